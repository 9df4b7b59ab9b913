/*
 * Makes small tone files with ffmpeg, feeds them to a headless core as picked paths or as blocks
 * of bytes, and follows the resulting tasks until their run ends. Picked files need two steps:
 * answerDialog plants the paths and selectAudioFiles lets the core see the pick, after which
 * importAudioFiles takes them. Dropped files go through begin, append and finish instead. Peers,
 * core and the collected events are shared by the tests. The last test signs the core out, so
 * tests that need a signed-in run belong before it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_BLOCK_BYTES } from '../src/shared/audioImport';
import type { GenerationUpdate, TaskRecord } from '../src/shared/facade';
import { collectEvents, SCENE, waitForRunEnd } from './helpers/pipelineRoads';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { findTaskFolder } from './helpers/taskFolders';
import { startPeers, type Peers } from './peers/startPeers';

// Files recorded elsewhere become tasks through the real façade: a headless core with the
// stand-ins of every outside service, files made by ffmpeg outside the tasks root, and the
// file dialog answered through the shell's seam.

const EMAIL = 'import@example.com';

/** An audio file of `seconds` seconds of tone made by ffmpeg. */
function makeAudio(directory: string, name: string, seconds: number): string {
  const target = path.join(directory, name);
  // ffmpeg chooses the format from the target's extension, so the same arguments make mp3 and m4a
  // files. The call blocks, which means the file is complete when the path is returned.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-ac',
    '1',
    '-b:a',
    '32k',
    target,
  ]);
  return target;
}

describe('importing audio files as tasks', () => {
  let peers: Peers;
  let core: HeadlessCore;
  // Filled for the whole suite. waitForRunEnd searches it by task id, so a run that ended early is
  // still found.
  let events: GenerationUpdate[];
  let token: string;
  let sources: string;
  let shellDir: string;

  beforeAll(async () => {
    sources = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-import-src-'));
    shellDir = path.join(sources, 'shell');
    // The peers come first because their addresses are passed to the core in its environment.
    peers = await startPeers({ authPort: 0 });
    core = await startHeadlessCore({ env: { ...peers.env, ORVANE_SHELL_RECORD_DIR: shellDir } });
    events = collectEvents(core.client);
    token = peers.quota.store.issueSession(EMAIL).access_token;
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
    await peers?.stop();
    fs.rmSync(sources, { recursive: true, force: true });
  });

  /** Answers the next file dialog with these paths. */
  function answerDialog(paths: string[]): void {
    fs.mkdirSync(shellDir, { recursive: true });
    // One dialog has one answer, so several paths are joined with line breaks into a single array
    // entry.
    fs.writeFileSync(path.join(shellDir, 'dialog-answers.json'), JSON.stringify([paths.join('\n')]));
  }

  async function taskOf(id: string): Promise<TaskRecord | undefined> {
    return (await core.client.tasks.list()).find((task) => task.id === id);
  }

  it('makes one task per picked file, bills each by its own length and runs the pipeline', async () => {
    // The lengths are chosen for the billing check: 65 s round up to 2 minutes and 20 s to 1,
    // which makes 3. Rounding the sum of 85 s would give just 2.
    const mp3 = makeAudio(sources, '语音备忘录.mp3', 65);
    const m4a = makeAudio(sources, 'meeting.m4a', 20);
    // Read before the import, to compare with both the copy and the source afterwards.
    const originals = [mp3, m4a].map((file) => fs.readFileSync(file));
    answerDialog([mp3, m4a]);
    // This call is more than a check: the import below accepts the paths because the core has seen
    // them picked.
    expect(await core.client.dialog.selectAudioFiles()).toEqual([mp3, m4a]);

    // One script for each of the two transcriptions. They are identical, so it does not matter
    // which file gets there first.
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    const before = peers.quota.usage(EMAIL).minutes;
    const { results } = await core.client.tasks.importAudioFiles({
      paths: [mp3, m4a],
      ...SCENE,
      accessToken: token,
    });
    expect(results.map((result) => [result.fileName, result.ok])).toEqual([
      ['语音备忘录.mp3', true],
      ['meeting.m4a', true],
    ]);
    const ids = results.map((result) => (result.ok ? result.id : ''));
    for (const id of ids) expect((await waitForRunEnd(events, id)).status).toBe('done');

    // 65 s bill two minutes, 20 s one: the length comes from the files, not from their size
    expect(peers.quota.usage(EMAIL).minutes - before).toBe(3);
    const [first, second] = await Promise.all(ids.map(taskOf));
    expect(first).toMatchObject({ scene_key: SCENE.sceneKey, status: 'done', duration_seconds: 65 });
    expect(second?.duration_seconds).toBe(20);
    const view = findTaskFolder(core.home, ids[0] as string);
    expect(view?.files).toEqual(
      expect.arrayContaining(['audio.mp3', 'prompt.md', 'transcript.txt', 'output.md']),
    );
    expect(view?.files.some((name) => name.endsWith('.part'))).toBe(false);
    // The copy equals the source byte for byte, so the audio was not converted on its way in.
    expect(fs.readFileSync(path.join(view?.folder as string, 'audio.mp3'))).toEqual(originals[0]);
    expect(findTaskFolder(core.home, ids[1] as string)?.files).toContain('audio.m4a');
    // the originals stay where they were, unchanged
    expect([mp3, m4a].map((file) => fs.readFileSync(file))).toEqual(originals);
  }, 60_000);

  it.each([
    ['a format the transcription cannot read', 'notes.txt', /不支持该文件格式/],
    ['a file without an extension', 'recording', /不支持该文件格式/],
  ])('refuses %s before copying anything', async (_case, name, message) => {
    const file = path.join(sources, name);
    fs.writeFileSync(file, 'not audio');
    // The file is picked properly, which leaves its format as the reason for the refusal.
    answerDialog([file]);
    await core.client.dialog.selectAudioFiles();
    const tasksBefore = (await core.client.tasks.list()).length;
    const { results } = await core.client.tasks.importAudioFiles({ paths: [file], ...SCENE });
    expect(results).toEqual([{ fileName: name, ok: false, error: expect.stringMatching(message) }]);
    // The road for dropped files must refuse too, at the first step and before any block is sent.
    // The size 9 is the length of "not audio".
    expect(await core.client.tasks.beginAudioImport({ fileName: name, size: 9, ...SCENE })).toEqual({
      ok: false,
      error: expect.stringMatching(message),
    });
    expect((await core.client.tasks.list()).length).toBe(tasksBefore);
  });

  it('refuses a path the user did not pick in the dialog', async () => {
    // A real audio file, so the missing pick is what gets it refused.
    const file = makeAudio(sources, 'unpicked.mp3', 2);
    const { results } = await core.client.tasks.importAudioFiles({ paths: [file], ...SCENE });
    expect(results).toEqual([
      { fileName: 'unpicked.mp3', ok: false, error: expect.stringContaining('导入音频文件') },
    ]);
  });

  it('takes a dropped file in blocks and makes it a task; a gap is refused', async () => {
    const bytes = fs.readFileSync(makeAudio(sources, 'dropped.m4a', 40));
    const opened = await core.client.tasks.beginAudioImport({
      fileName: 'dropped.m4a',
      size: bytes.length,
      ...SCENE,
    });
    if (!opened.ok) throw new Error(opened.error);
    // With an odd length the loop below needs a third block: 101 bytes give a half of 50 and
    // blocks at 0, 50 and 100.
    const half = Math.floor(bytes.length / 2);
    // Sends the second half while nothing has been written yet. Accepting it would leave a hole at
    // the start of the file.
    expect(await core.client.tasks.appendAudioImport(opened.importId, bytes.subarray(half), half)).toEqual({
      ok: false,
      error: expect.any(String),
    });
    for (let offset = 0; offset < bytes.length; offset += half) {
      // subarray stops at the end of the data, so the last block may be shorter than the others.
      const block = bytes.subarray(offset, offset + half);
      expect(await core.client.tasks.appendAudioImport(opened.importId, block, offset)).toEqual({ ok: true });
    }
    // a block sent again after a lost answer is not written twice
    expect(await core.client.tasks.appendAudioImport(opened.importId, bytes.subarray(0, half), 0)).toEqual({
      ok: true,
    });
    // Scripted before the finish call, because finishing starts the run that asks for the
    // transcription.
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    const finished = await core.client.tasks.finishAudioImport({
      importId: opened.importId,
      accessToken: token,
    });
    if (!finished.ok) throw new Error(finished.error);
    expect((await waitForRunEnd(events, finished.id)).status).toBe('done');
    const folder = findTaskFolder(core.home, finished.id)?.folder as string;
    // Full equality also covers the repeated block: had it been appended again, the file would be
    // longer.
    expect(fs.readFileSync(path.join(folder, 'audio.m4a'))).toEqual(bytes);
    expect((await taskOf(finished.id))?.duration_seconds).toBe(40);
    // The whole file is smaller than one import block, so the halves sent above were within the
    // block size.
    expect(bytes.length).toBeLessThan(IMPORT_BLOCK_BYTES);
  }, 60_000);

  it('copies a 1 GB file in a stream, with progress, without holding it in memory', async () => {
    const big = path.join(sources, 'lecture.wav');
    // a sparse file: no disk is spent on the source, and no header tells a length
    fs.writeFileSync(big, '');
    // Extends the empty file to 1073741824 bytes, which read back as zeros.
    fs.truncateSync(big, 1024 * 1024 * 1024);
    answerDialog([big]);
    await core.client.dialog.selectAudioFiles();
    const progress: number[] = [];
    // Subscribed before the import starts, so that the first reports are not missed.
    core.client.tasks.onImportProgress((update) => progress.push(update.copiedBytes));
    // The peak does not fall when memory is freed, so the difference shows how far the copy went
    // beyond earlier use. Reading the whole file at once would add about 1048576 kB against the
    // 262144 kB allowed.
    const peakBefore = readRssPeakKb(core.pid);
    // signed out, the metered pipeline stops before any upload
    await core.client.auth.setAccessToken('', '', '');
    const { results } = await core.client.tasks.importAudioFiles({ paths: [big], ...SCENE });
    const [result] = results;
    if (!result?.ok) throw new Error(JSON.stringify(result));
    expect(
      fs.statSync(path.join(findTaskFolder(core.home, result.id)?.folder as string, 'audio.wav')).size,
    ).toBe(1024 * 1024 * 1024);
    expect(progress.at(-1)).toBe(1024 * 1024 * 1024);
    // Compared with a sorted copy, because sort works in place. The comparator is needed since the
    // default order treats numbers as text and puts 10 before 9.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // a generous bound: the benchmark measures the growth itself
    expect(readRssPeakKb(core.pid) - peakBefore).toBeLessThan(256 * 1024);
    // The run ends as restricted, yet the import was ok and the copied file is in the task's
    // folder.
    expect((await waitForRunEnd(events, result.id)).status).toBe('restricted');
  }, 120_000);
});

function readRssPeakKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // VmHWM is the highest resident size so far, in kB; a missing line counts as 0.
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}
