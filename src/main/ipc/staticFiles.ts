import fs from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../config/appInfo';
import { readRuntimeSetting } from '../config/runtimeConfig';

/**
 * The renderer build directory and how a request path maps into it: `/` is the entry page,
 * paths are decoded and normalised, and nothing outside the directory is ever served.
 */

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

/** The directory the UI is served from: `ORVANE_RENDERER_DIR`, else `dist/renderer` under the app root. */
export function getRendererDir(): string {
  const override = readRuntimeSetting('rendererDir');
  return path.resolve(override ? override : path.join(getAppRoot(), 'dist', 'renderer'));
}

/**
 * Maps a URL path (without query) to a file inside `rendererDir`, or null when it is malformed,
 * leads outside the directory or names no regular file.
 */
export function resolveStaticFile(rendererDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded.replace(/^[/\\]+/, '');
  const root = path.resolve(rendererDir);
  const candidate = path.resolve(root, relative === '' ? 'index.html' : relative);
  const fromRoot = path.relative(root, candidate);
  if (fromRoot === '' || fromRoot.startsWith('..') || path.isAbsolute(fromRoot)) return null;
  try {
    // a symbolic link inside the directory must not lead out of it either
    const real = fs.realpathSync(candidate);
    const realFromRoot = path.relative(fs.realpathSync(root), real);
    if (realFromRoot.startsWith('..') || path.isAbsolute(realFromRoot)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The content type for a served file. */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}
