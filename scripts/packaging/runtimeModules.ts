import fs from 'node:fs';
import path from 'node:path';

/**
 * Copies the packages kept outside the bundle, with the packages they need at run time, into a
 * version's `node_modules`. Install-time helpers and documentation stay behind; of the database
 * engine only its JavaScript and the compiled `.node` file travel.
 */

// what a package needs only to build or fetch itself, never to run
const INSTALL_ONLY: Record<string, string[]> = { 'better-sqlite3': ['prebuild-install'] };

const SKIPPED_FILE = /(\.d\.ts|\.map|\.md|\.markdown)$/i;

// helper programs a package ships for every platform: only the build platform's travel
const OTHER_PLATFORM_HELPERS: Partial<Record<NodeJS.Platform, RegExp>> = {
  linux: /(traybin[\\/]tray_(darwin|windows)_release|vendor[\\/](mac\.noindex|notifu|snoreToast))/,
  darwin: /(traybin[\\/]tray_(linux|windows)_release|vendor[\\/](notifu|snoreToast))/,
  win32: /(traybin[\\/]tray_(linux|darwin)_release|vendor[\\/]mac\.noindex)/,
};

interface PackageManifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The names of `roots` and every package they need at run time, as found under `nodeModules`. */
export function runtimePackageClosure(nodeModules: string, roots: string[]): string[] {
  const seen = new Set<string>();
  const pending = [...roots];
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (seen.has(name)) continue;
    const manifestPath = path.join(nodeModules, name, 'package.json');
    if (!fs.existsSync(manifestPath)) continue; // an optional dependency not installed here
    seen.add(name);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as PackageManifest;
    const skipped = new Set(INSTALL_ONLY[name] ?? []);
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      // a nested copy travels with its parent's folder
      if (skipped.has(dependency)) continue;
      if (fs.existsSync(path.join(nodeModules, name, 'node_modules', dependency))) continue;
      pending.push(dependency);
    }
  }
  return [...seen].sort();
}

/** Copies the closure of `roots` from `nodeModules` into `targetNodeModules`. */
export function copyRuntimePackages(
  nodeModules: string,
  targetNodeModules: string,
  roots: string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const otherPlatforms = OTHER_PLATFORM_HELPERS[platform] ?? /$^/;
  const names = runtimePackageClosure(nodeModules, roots);
  for (const name of names) {
    const source = path.join(nodeModules, name);
    const target = path.join(targetNodeModules, name);
    if (name === 'better-sqlite3') {
      copyDatabaseEngine(source, target);
      continue;
    }
    fs.cpSync(source, target, {
      recursive: true,
      dereference: true,
      filter: (file) =>
        (!SKIPPED_FILE.test(file) || path.basename(file) === 'package.json') && !otherPlatforms.test(file),
    });
  }
  return names;
}

function copyDatabaseEngine(source: string, target: string): void {
  fs.mkdirSync(path.join(target, 'build', 'Release'), { recursive: true });
  fs.copyFileSync(path.join(source, 'package.json'), path.join(target, 'package.json'));
  fs.cpSync(path.join(source, 'lib'), path.join(target, 'lib'), { recursive: true });
  const binding = path.join('build', 'Release', 'better_sqlite3.node');
  fs.copyFileSync(path.join(source, binding), path.join(target, binding));
}
