import fs from 'node:fs';
import path from 'node:path';

/**
 * Replacing a user's file without ever leaving it torn: the new content goes to a temporary file
 * beside the target, is flushed to the disk, and is renamed over the target. A crash or a full
 * disk leaves either the old file or the new one, never half of each.
 *
 * The temporary file is hidden and its name does not begin with the target's name, so readers
 * that pick files by prefix (`audio.`) or watchers filtered to one name never see it.
 */

let temporaryCounter = 0;
const replacedListeners = new Set<(targetPath: string) => void>();

/**
 * Hears of every file this module replaced, right after the rename (the search index stops
 * trusting what it knew of the file). A listener that throws is ignored. Answers the unsubscribe.
 */
export function onFileReplaced(listener: (targetPath: string) => void): () => void {
  replacedListeners.add(listener);
  return () => replacedListeners.delete(listener);
}

function announceReplaced(targetPath: string): void {
  for (const listener of replacedListeners) {
    try {
      listener(targetPath);
    } catch {
      // a listener's failure never fails the write
    }
  }
}

function temporaryPathFor(targetPath: string): string {
  temporaryCounter += 1;
  const directory = path.dirname(targetPath);
  return path.join(directory, `.${path.basename(targetPath)}.${process.pid}.${temporaryCounter}.tmp`);
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // the temporary file could not be removed; it is hidden and harmless
  }
}

function syncDirectorySync(directory: string): void {
  // Makes the rename itself durable where the platform allows opening a directory.
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(directory, 'r');
    fs.fsyncSync(descriptor);
  } catch {
    // not supported on every platform (Windows); the rename is still atomic
  } finally {
    if (descriptor !== null) fs.closeSync(descriptor);
  }
}

async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(directory, 'r');
    await handle.sync();
  } catch {
    // not supported on every platform (Windows); the rename is still atomic
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes `data` (text as UTF-8, or bytes) to `targetPath` through a temporary file, an fsync and a
 * rename. On failure the target is unchanged, the temporary file is removed and the error is raised.
 */
export function writeFileAtomicSync(targetPath: string, data: string | Uint8Array): void {
  const temporaryPath = temporaryPathFor(targetPath);
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(temporaryPath, 'w', 0o644);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) {
      written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
    }
    fs.fsyncSync(descriptor);
    fs.closeSync(descriptor);
    descriptor = null;
    fs.renameSync(temporaryPath, targetPath);
    announceReplaced(targetPath);
  } catch (error) {
    if (descriptor !== null) {
      try {
        fs.closeSync(descriptor);
      } catch {
        // already failing; the original error matters
      }
    }
    removeQuietly(temporaryPath);
    throw error;
  }
  syncDirectorySync(path.dirname(targetPath));
}

/**
 * Copies `sourcePath` over `targetPath` through a temporary file, an fsync and a rename, with the
 * same promise as `writeFileAtomicSync`.
 */
export function copyFileAtomicSync(sourcePath: string, targetPath: string): void {
  const temporaryPath = temporaryPathFor(targetPath);
  try {
    fs.copyFileSync(sourcePath, temporaryPath);
    const descriptor = fs.openSync(temporaryPath, 'r+');
    try {
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(temporaryPath, targetPath);
    announceReplaced(targetPath);
  } catch (error) {
    removeQuietly(temporaryPath);
    throw error;
  }
  syncDirectorySync(path.dirname(targetPath));
}

/** The asynchronous twin of `writeFileAtomicSync`, with the same promise. */
export async function writeFileAtomic(targetPath: string, data: string | Uint8Array): Promise<void> {
  const temporaryPath = temporaryPathFor(targetPath);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temporaryPath, 'w', 0o644);
    await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temporaryPath, targetPath);
    announceReplaced(targetPath);
  } catch (error) {
    if (handle !== null) await handle.close().catch(() => undefined);
    removeQuietly(temporaryPath);
    throw error;
  }
  await syncDirectory(path.dirname(targetPath));
}
