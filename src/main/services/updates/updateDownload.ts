import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../../shared/log';

/**
 * Downloads an update archive into a staging folder as `<name>.part`, with progress reports. A
 * connection that delivers nothing for the stall time is cut and the download goes on from the
 * bytes already on disk (a range request; a server that ignores ranges sends it whole again), up
 * to the number of attempts; a `.part` left by an earlier run is resumed the same way. The
 * finished file is renamed to `<name>`; what it holds is checked by the caller before any use.
 */

const TAG = '[updater]';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  url: URL;
  size: number;
  targetPath: string;
  stallMs: number;
  attempts: number;
  onProgress: (progress: DownloadProgress) => void;
}

const PROGRESS_INTERVAL_MS = 250;

/** Downloads to `targetPath` (through `targetPath.part`); throws after the last failed attempt. */
export async function downloadToStaging(options: DownloadOptions): Promise<void> {
  const partPath = `${options.targetPath}.part`;
  fs.mkdirSync(path.dirname(partPath), { recursive: true });
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= options.attempts; attempt += 1) {
    try {
      await downloadAttempt(options, partPath);
      fs.renameSync(partPath, options.targetPath);
      return;
    } catch (error) {
      lastError = error;
      log.warn(TAG, 'download attempt failed', {
        attempt,
        attempts: options.attempts,
        error: errorMessage(error),
      });
    }
  }
  throw new Error(`更新下载失败：${errorMessage(lastError)}`);
}

async function downloadAttempt(options: DownloadOptions, partPath: string): Promise<void> {
  let offset = fs.existsSync(partPath) ? fs.statSync(partPath).size : 0;
  if (offset > options.size) {
    fs.rmSync(partPath, { force: true });
    offset = 0;
  }
  if (offset === options.size) return;
  const controller = new AbortController();
  let stallTimer: NodeJS.Timeout | undefined;
  const armStallTimer = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () => controller.abort(new Error(`no data for ${options.stallMs} ms`)),
      options.stallMs,
    );
  };
  armStallTimer();
  let output: fs.WriteStream | null = null;
  try {
    const response = await fetch(options.url, {
      signal: controller.signal,
      headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
    });
    if (response.status === 200) offset = 0;
    else if (response.status !== 206) throw new Error(`HTTP ${response.status}`);
    else if (!(response.headers.get('content-range') ?? '').startsWith(`bytes ${offset}-`)) {
      // a range that does not continue the file: the next attempt starts from the beginning
      fs.rmSync(partPath, { force: true });
      throw new Error('range answer does not continue the partial file');
    }
    if (!response.body) throw new Error('empty answer');
    output = fs.createWriteStream(partPath, { flags: offset === 0 ? 'w' : 'a' });
    let transferred = offset;
    const startedAt = Date.now();
    let lastReport = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      armStallTimer();
      transferred += value.byteLength;
      if (transferred > options.size) {
        // the file on the feed is not the one described: nothing of it is worth keeping
        await closeStream(output);
        output = null;
        fs.rmSync(partPath, { force: true });
        throw new Error('more bytes than the release description names');
      }
      if (!output.write(value)) await new Promise<void>((resolve) => output?.once('drain', () => resolve()));
      const now = Date.now();
      if (now - lastReport >= PROGRESS_INTERVAL_MS || transferred === options.size) {
        lastReport = now;
        const seconds = Math.max((now - startedAt) / 1000, 0.001);
        options.onProgress({
          percent: (transferred / options.size) * 100,
          transferred,
          total: options.size,
          bytesPerSecond: Math.round((transferred - offset) / seconds),
        });
      }
    }
    await closeStream(output);
    output = null;
    if (transferred !== options.size)
      throw new Error(`connection ended after ${transferred} of ${options.size} bytes`);
  } catch (error) {
    throw controller.signal.aborted ? (controller.signal.reason as Error) : error;
  } finally {
    clearTimeout(stallTimer);
    if (output) await closeStream(output).catch(() => undefined);
  }
}

function closeStream(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}
