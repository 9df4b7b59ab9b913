/*
 * Exercises the metadata sidecar and the atomic file write beneath it against a real temporary
 * folder. Each test gets a new folder and a log sink that collects lines, since failures here
 * surface as log entries and null answers, not as exceptions. Raw content is planted on disk,
 * merged or read through the module, and then parsed again to compare values and key order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shared/log';
import { writeFileAtomicSync } from './atomicFile';
import { META_FILE, mergeWrite, safeRead } from './generationMeta';

let folder: string;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-meta-'));
  lines = [];
  // `setLogSink` hands back the sink it replaces, which the clean-up puts back.
  previousSink = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  fs.rmSync(folder, { recursive: true, force: true });
});

const metaPath = () => path.join(folder, META_FILE);
/**
 * Writes past `mergeWrite`, so a test can plant old, foreign or broken content.
 */
const writeRaw = (text: string) => fs.writeFileSync(metaPath(), text);

describe('mergeWrite', () => {
  it('puts schemaVersion first and updatedAt last on the first write, two-space JSON without a final newline', () => {
    mergeWrite(folder, { taskId: 't1', status: 'processing', progress: 0.05 });
    const text = fs.readFileSync(metaPath(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "taskId": "t1"');
    const parsed = JSON.parse(text);
    // The order comes from the object spread: the default version first, then the partial's keys,
    // then the time stamp.
    expect(Object.keys(parsed)).toEqual(['schemaVersion', 'taskId', 'status', 'progress', 'updatedAt']);
    expect(parsed.schemaVersion).toBe(1);
    expect(parsed.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps other fields and key positions, appends new keys, never removes any', () => {
    writeRaw(
      JSON.stringify({
        schemaVersion: 1,
        status: 'processing',
        lastError: 'old',
        updatedAt: 'x',
        taskId: 't',
      }),
    );
    mergeWrite(folder, { stage: 'tingwu' });
    const parsed = JSON.parse(fs.readFileSync(metaPath(), 'utf8'));
    // Overwriting a key in a spread keeps its place, so `updatedAt` stays fourth although it gets
    // a new value, and only the new `stage` goes to the end.
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion',
      'status',
      'lastError',
      'updatedAt',
      'taskId',
      'stage',
    ]);
    expect(parsed).toMatchObject({ status: 'processing', lastError: 'old', stage: 'tingwu', taskId: 't' });
    expect(parsed.updatedAt).not.toBe('x');
  });

  // The default 1 is spread over by the file, and the file by the partial: a stored 2 beats the
  // default, and a named 1 beats the stored 2.
  it.each([
    ['keeps an existing schemaVersion 2 when not named', {}, 2],
    ['sets 1 when the write names it', { schemaVersion: 1 }, 1],
  ])('%s', (_name, partial, expected) => {
    writeRaw(JSON.stringify({ schemaVersion: 2, taskId: 't' }));
    mergeWrite(folder, partial);
    expect(JSON.parse(fs.readFileSync(metaPath(), 'utf8')).schemaVersion).toBe(expected);
  });

  // Two ways of being unusable: the cut-off and empty texts fail to parse, while the array and
  // null parse but are not JSON objects.
  it.each([['{"taskId": "t", "sta'], ['[1,2]'], ['null'], ['']])(
    'replaces unusable content %j with only the written fields',
    (content) => {
      writeRaw(content);
      expect(safeRead(folder)).toBeNull();
      mergeWrite(folder, { stage: 'done' });
      expect(Object.keys(JSON.parse(fs.readFileSync(metaPath(), 'utf8')))).toEqual([
        'schemaVersion',
        'stage',
        'updatedAt',
      ]);
    },
  );

  it('logs and returns when the folder is gone; leaves no temporary files behind', () => {
    // The missing file reads as an empty start, so it is the write that fails, and `mergeWrite`
    // turns that into a log line.
    mergeWrite(path.join(folder, 'gone'), { stage: 'x' });
    expect(lines.some((line) => line.startsWith('[generationMeta] mergeWrite failed'))).toBe(true);
    mergeWrite(folder, { stage: 'x' });
    // An exact listing, so a leftover temporary file would fail it.
    expect(fs.readdirSync(folder)).toEqual([META_FILE]);
  });
});

describe('safeRead', () => {
  it('answers null for an absent file without a log, and warns for a broken one', () => {
    expect(safeRead(folder)).toBeNull();
    // A folder without a sidecar is a normal state and must not fill the log.
    expect(lines).toEqual([]);
    writeRaw('{oops');
    expect(safeRead(folder)).toBeNull();
    expect(lines.some((line) => line.startsWith('[generationMeta] read failed'))).toBe(true);
  });
});

describe('writeFileAtomicSync', () => {
  it('leaves the old file intact and raises when the write cannot complete', () => {
    const target = path.join(folder, 'output.md');
    fs.writeFileSync(target, 'old manuscript');
    // a directory where the rename has to land makes the final step fail
    const blocked = path.join(folder, 'blocked');
    fs.mkdirSync(path.join(blocked, 'output.md'), { recursive: true });
    // The file inside keeps the directory from being empty, so the rename cannot replace it.
    fs.writeFileSync(path.join(blocked, 'output.md', 'x'), 'x');
    expect(() => writeFileAtomicSync(path.join(blocked, 'output.md'), 'new')).toThrow();
    // Only the blocking directory remains, which shows the temporary file was removed after the
    // failed rename.
    expect(fs.readdirSync(blocked)).toEqual(['output.md']);
    writeFileAtomicSync(target, 'new manuscript');
    expect(fs.readFileSync(target, 'utf8')).toBe('new manuscript');
  });
});
