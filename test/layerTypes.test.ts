import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Each layer is type-checked against its own configuration: a file of the UI or of the shared
 * contract that names Node's globals fails the typecheck, while the core may use them.
 */

const ROOT = path.resolve(import.meta.dirname, '..');
const PROBE = [
  "export const bytes = Buffer.from('x');",
  'export const mode = process.env.NODE_ENV;',
  'export let timer: NodeJS.Timeout | null = null;',
].join('\n');

/** The diagnostics of a probe file placed in the layer's folder and checked with its tsconfig. */
function probeDiagnostics(layer: string): string[] {
  const configPath = path.join(ROOT, layer, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, path.dirname(configPath));
  const probePath = path.join(ROOT, layer, '__layerProbe.ts');
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => (path.resolve(file) === probePath ? PROBE : readFile(file));
  host.fileExists = (file) => path.resolve(file) === probePath || fileExists(file);
  const program = ts.createProgram({ rootNames: [probePath], options: parsed.options, host });
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('layer configurations', () => {
  it.each(['src/renderer', 'src/shared'])('%s sees none of Node’s globals', (layer) => {
    const messages = probeDiagnostics(layer).join('\n');
    for (const name of ["'Buffer'", "'process'", "namespace 'NodeJS'"]) expect(messages).toContain(name);
  });

  it('src/main has them', () => {
    expect(probeDiagnostics('src/main')).toEqual([]);
  });
});
