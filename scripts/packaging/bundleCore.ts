import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { bundleBridgeScript, PREBUILT_BRIDGE_PATH } from '../../src/main/ipc/bridgeServing';

/**
 * Bundles the core into one ES module (`app/main.mjs`) and stores the built bridge script. The
 * packages that find their own files at run time (the native database engine, the tray helper,
 * notifier binaries, the window driver, the opener's script) stay outside the bundle and are
 * copied beside it with their dependencies.
 */

export const EXTERNAL_PACKAGES = ['better-sqlite3', 'playwright-core', 'systray2', 'node-notifier', 'open'];

const OPTIONAL_ABSENT = ['proxy-agent'];

export async function bundleCore(repoRoot: string, versionDir: string): Promise<void> {
  const outfile = path.join(versionDir, 'app', 'main.mjs');
  await build({
    entryPoints: [path.join(repoRoot, 'src', 'main', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // optional packages their users load inside a try, absent here
    external: [...EXTERNAL_PACKAGES, ...OPTIONAL_ABSENT],
    // bundled CommonJS packages call `require`, `__dirname` and `__filename` of their own module
    banner: {
      js: [
        "import { createRequire as __orvaneCreateRequire } from 'node:module';",
        "import { fileURLToPath as __orvaneFileUrlToPath } from 'node:url';",
        "import { dirname as __orvaneDirname } from 'node:path';",
        'const require = __orvaneCreateRequire(import.meta.url);',
        'const __filename = __orvaneFileUrlToPath(import.meta.url);',
        'const __dirname = __orvaneDirname(__filename);',
      ].join('\n'),
    },
    legalComments: 'none',
    logLevel: 'error',
  });
  const bridgeFile = path.join(versionDir, PREBUILT_BRIDGE_PATH);
  fs.mkdirSync(path.dirname(bridgeFile), { recursive: true });
  fs.writeFileSync(bridgeFile, bundleBridgeScript());
}
