import { spawnSync } from 'node:child_process';

/**
 * Real WebM/Opus audio for recording tests, made by ffmpeg from a sine tone, and the checks
 * that a file decodes. The encoder writes a live stream (no cues, clusters as they come), the
 * same shape a browser's recorder gives.
 */

/** `seconds` of a 440 Hz tone as WebM/Opus bytes. */
export function makeOpusWebm(seconds: number, bitrate = '32k'): Buffer {
  const result = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:a',
      'libopus',
      '-b:a',
      bitrate,
      '-live',
      '1',
      '-cluster_time_limit',
      '1000',
      '-f',
      'webm',
      'pipe:1',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  return result.stdout;
}

/** Splits bytes into `count` blocks of nearly equal size, in order. */
export function splitIntoBlocks(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  const blocks: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += size)
    blocks.push(bytes.subarray(offset, offset + size));
  return blocks;
}

/** What ffprobe finds in a file: codec, container and the number of audio packets it read. */
export function probeAudio(filePath: string): { codec: string; format: string; packets: number } {
  const result = spawnSync('ffprobe', [
    '-v',
    'error',
    '-count_packets',
    '-show_entries',
    'stream=codec_name,nb_read_packets:format=format_name',
    '-of',
    'json',
    filePath,
  ]);
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr.toString()}`);
  const parsed = JSON.parse(result.stdout.toString()) as {
    streams?: Array<{ codec_name?: string; nb_read_packets?: string }>;
    format?: { format_name?: string };
  };
  const stream = parsed.streams?.[0] ?? {};
  return {
    codec: stream.codec_name ?? '',
    format: parsed.format?.format_name ?? '',
    packets: Number(stream.nb_read_packets ?? 0),
  };
}

/** Seconds of audio ffprobe reads: the time of the last packet (a recorder's WebM has no duration header). */
export function audioSeconds(filePath: string): number {
  const result = spawnSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'packet=pts_time',
    '-of',
    'csv=p=0',
    filePath,
  ]);
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr.toString()}`);
  const times = result.stdout.toString().split('\n').map(Number).filter(Number.isFinite);
  return Math.max(0, ...times);
}
