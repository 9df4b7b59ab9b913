import fs from 'node:fs';
import path from 'node:path';

/**
 * The tray image: the first of `resources/tray-icon.png` and `build/tray-icon.png` under the
 * application root that exists and is a non-empty PNG, else a built-in 1 × 1 PNG, so the tray
 * never starts without an image.
 */

export const FALLBACK_TRAY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG bytes to show and where they came from ('built-in' for the fallback). */
export function loadTrayIconPng(appRoot: string): { png: Buffer; source: string } {
  for (const candidate of [
    path.join(appRoot, 'resources', 'tray-icon.png'),
    path.join(appRoot, 'build', 'tray-icon.png'),
  ]) {
    try {
      const bytes = fs.readFileSync(candidate);
      if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
        return { png: bytes, source: candidate };
      }
    } catch {
      // try the next place
    }
  }
  return { png: Buffer.from(FALLBACK_TRAY_PNG_BASE64, 'base64'), source: 'built-in' };
}

/** Wraps PNG bytes into a one-image ICO file (the form the Windows tray takes). */
export function pngToIco(png: Buffer): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // image data offset
  return Buffer.concat([header, png]);
}
