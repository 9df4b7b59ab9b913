/*
 * Runs recording sessions against a core in its own process and checks what ends up on disk. start
 * hands out a session id, appendChunk adds blocks to that session's spool, and stop joins the
 * spool with its last audio into a task folder under the same id. When the window goes away or the
 * core dies, a grace period runs, after which the spooled audio becomes a recovered task. Most
 * tests share one core, one home and one generated recording, so they finish their sessions and
 * check that the spool is empty; the crash test kills its core and therefore has its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDefaultPrompt } from '../src/main/services/templateManager';
import { sleep } from '../src/shared/sleep';
import { connectFacadeClient } from './helpers/facadeClient';
import { appDataDirOf, startHeadlessCore } from './helpers/startCore';
import { killProcessTree } from './helpers/processTree';
import { findTaskFolder, readTaskFolders, waitFor } from './helpers/taskFolders';
import { makeOpusWebm, probeAudio, splitIntoBlocks } from './helpers/webmAudio';
import { readShellActions } from './helpers/shellActions';

// Recording sessions over the real façade: a headless core, the Node client, real WebM/Opus.

type Core = Awaited<ReturnType<typeof startHeadlessCore>>;

/**
 * Appears once in a prompt that carries the baseline, so tests use it to find the baseline's
 * position and to count copies.
 */
const BASELINE_MARKER = '执行底线（数据有效性校验）';
/**
 * Spread first in the stop calls so that a test can override a field after it, as the capture test
 * does with a duration of 90.
 */
const stopFields = {
  accessToken: '',
  refreshToken: '',
  supabaseAnonKey: '',
  recordingDurationSec: 3,
};

// how long the core waits for a window that went away to come back, shortened for the tests
const RECORDING_GRACE_MS = 400;
/**
 * 4 MiB, or 4,194,304 bytes. The generated recording has to fit below it, since several tests
 * stream nearly the whole of it into one spool.
 */
const SPOOL_BOUND = 4 * 1024 * 1024;

let home: string;
let core: Core;
let audio: Buffer;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recording-'));
  // The grace period, the spool bound and the folder for shell actions are passed as environment
  // variables, so they are fixed for this core's lifetime; a test that needs other values has to
  // start its own core.
  core = await startHeadlessCore({
    home,
    env: {
      ORVANE_RECORDING_GRACE_MS: String(RECORDING_GRACE_MS),
      ORVANE_RECORDING_SPOOL_MAX_BYTES: String(SPOOL_BOUND),
      ORVANE_SHELL_RECORD_DIR: path.join(home, 'shell-actions'),
    },
  });
  // Made once and cut up differently by the tests. Comparing a finished file with this buffer
  // shows lost, repeated or reordered bytes alike.
  audio = makeOpusWebm(6);
});
afterAll(async () => {
  // The core is stopped before its home is removed, so it cannot write into a folder being
  // deleted. The optional call covers a start that failed in beforeAll.
  await core?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant because home is not set until beforeAll runs.
 */
function spoolDirOf(): string {
  return path.join(appDataDirOf(home), 'recording-spool');
}

function spoolFiles(): string[] {
  // The folder may not exist yet, which counts as no spooled files.
  return fs.existsSync(spoolDirOf()) ? fs.readdirSync(spoolDirOf()) : [];
}

describe('stop writes a complete task folder', () => {
  // The last three rows show the fallback: an empty type, a type with a codec parameter and one in
  // capitals all end up as audio.webm. AUDIO/WAV is not treated as audio/wav, so the match is
  // case-sensitive.
  it.each([
    ['audio/mpeg', 'audio.mp3'],
    ['audio/mp3', 'audio.mp3'],
    ['audio/wav', 'audio.wav'],
    ['audio/webm;codecs=opus', 'audio.webm'],
    ['', 'audio.webm'],
    ['AUDIO/WAV', 'audio.webm'],
  ])('media type %j gives %s', async (mimeType, audioName) => {
    const { id: sessionId } = await core.client.recording.start({
      sceneKey: 'biz_align',
      sceneName: '业务需求对齐与确认',
    });
    // Not real audio: stop stores the bytes as they come, whatever media type goes with them.
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '业务需求对齐与确认',
      mimeType,
      recordingSessionId: sessionId,
      audioBuffer: bytes,
    });
    // The session id becomes the task id, which is what lets a test look for the folder of a
    // recording whose stop never happened.
    expect(id).toBe(sessionId);
    const view = findTaskFolder(home, id)!;
    // the pipeline may already have added its own files
    expect(view.files).toEqual(expect.arrayContaining([audioName, 'generation_meta.json', 'prompt.md']));
    // Exactly one audio file may exist; a second one under another extension would leave it open
    // which one belongs to the task.
    expect(view.files.filter((name) => name.startsWith('audio.'))).toEqual([audioName]);
    expect([...fs.readFileSync(path.join(view.folder, audioName))]).toEqual([1, 2, 3, 4, 5]);
  });

  it('without audio writes an empty audio.webm, the default prompt and the task metadata', async () => {
    const { id: sessionId } = await core.client.recording.start();
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'scene_0123456789abcdef',
      sceneName: '周会: A/B',
      mimeType: '',
      recordingSessionId: sessionId,
    });
    const view = findTaskFolder(home, id)!;
    // The name is built from date, time, eight hex digits and the scene name. Characters that do
    // not suit a file name become underscores while spaces stay, so '周会: A/B' turns into '周会_
    // A_B'. The prompt and the metadata below keep the original name.
    expect(path.basename(view.folder)).toMatch(/^\d{4}-\d\d-\d\d_\d{6}_[0-9a-f]{8}_周会_ A_B$/);
    expect(fs.statSync(path.join(view.folder, 'audio.webm')).size).toBe(0);
    const prompt = fs.readFileSync(path.join(view.folder, 'prompt.md'), 'utf8');
    expect(prompt.startsWith('场景：周会: A/B\n\n')).toBe(true);
    expect(prompt).toBe(buildDefaultPrompt('周会: A/B'));
    expect(prompt.indexOf('请根据下面的会议转写文本生成结构化的 Markdown 文档。')).toBeLessThan(
      prompt.indexOf(BASELINE_MARKER),
    );
    expect(view.meta).toMatchObject({
      schemaVersion: 1,
      taskId: id,
      sceneKey: 'scene_0123456789abcdef',
      sceneName: '周会: A/B',
    });
    // Parsing keeps the order of such keys, so this checks that schemaVersion is written first in
    // the file.
    expect(Object.keys(view.meta)[0]).toBe('schemaVersion');
    // A normal stop leaves the recovered mark out, so its presence alone tells a rescued recording
    // from a finished one.
    expect(view.meta.recovered).toBeUndefined();
    const revalidated = await core.client.tasks.revalidateTask(id);
    // An audio file of zero bytes still makes a complete folder; a recording without sound is not
    // reported as missing.
    expect(revalidated.folder_state).toBe('ok');
  });

  it.each([
    [
      'a user template, unchanged and without the baseline',
      'scene_00000000aaaabbbb',
      '# 自定义模板\n只要要点',
    ],
    ['a built-in scene, with exactly one baseline', 'biz_align', null],
  ])('the prompt of %s', async (_name, sceneKey, userTemplate) => {
    if (userTemplate !== null) {
      const templates = path.join(appDataDirOf(home), 'templates');
      fs.mkdirSync(templates, { recursive: true });
      // Written while the core is already running, so the core has to pick up template files
      // without a restart. The scene key is used by this row alone, so the file left behind does
      // not affect other tests.
      fs.writeFileSync(path.join(templates, `${sceneKey}.md`), userTemplate);
    }
    const { id: sessionId } = await core.client.recording.start();
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey,
      sceneName: '',
      mimeType: 'audio/webm',
      recordingSessionId: sessionId,
    });
    const view = findTaskFolder(home, id)!;
    // With an empty scene name the folder falls back to the suffix 会话.
    expect(path.basename(view.folder).endsWith('_会话')).toBe(true);
    const prompt = fs.readFileSync(path.join(view.folder, 'prompt.md'), 'utf8');
    // The user's template must come through unchanged. For the built-in scene, splitting at the
    // marker gives two parts exactly when it occurs once; a baseline added twice would give three.
    if (userTemplate !== null) expect(prompt).toBe(userTemplate);
    else expect(prompt.split(BASELINE_MARKER)).toHaveLength(2);
  });

  it('a stop without a held session uses the window id, or a new one', async () => {
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: '  3f2a9c1d-0000-4000-8000-000000000001  ',
    });
    // No session was started, yet the stop still makes a task. The id is trimmed before use, so
    // the blanks around it reach neither the task nor the folder.
    expect(id).toBe('3f2a9c1d-0000-4000-8000-000000000001');
    const fresh = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: '',
    });
    // A blank id cannot name a task, so a new one of 36 characters is made up.
    expect(fresh.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('streamed recordings', () => {
  it('a stop completes the spool: the audio holds exactly the bytes one blob would have', async () => {
    const blocks = splitIntoBlocks(audio, 6);
    const { id: sessionId } = await core.client.recording.start({ sceneKey: 'lecture', sceneName: '课堂' });
    // Each append is awaited before the next is sent, because without an offset the blocks are
    // joined in the order they arrive. Five go to the spool and the sixth travels with the stop.
    for (const block of blocks.slice(0, 5)) {
      expect(await core.client.recording.appendChunk(sessionId, 'audio/webm;codecs=opus', block)).toEqual({
        ok: true,
      });
    }
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'lecture',
      sceneName: '课堂',
      mimeType: 'audio/webm;codecs=opus',
      recordingSessionId: sessionId,
      audioBuffer: blocks[5],
    });
    const view = findTaskFolder(home, id)!;
    expect(fs.readFileSync(path.join(view.folder, 'audio.webm')).equals(audio)).toBe(true);
    // The spool has to be gone once the task exists, or the next start of the core would take it
    // for an abandoned recording.
    expect(spoolFiles()).toEqual([]);
    // a block that straggles in after the stop does not reopen the finished session
    expect(await core.client.recording.appendChunk(sessionId, 'audio/webm', blocks[0]!)).toMatchObject({
      ok: false,
    });
    expect(spoolFiles()).toEqual([]);
  });

  it('a window that streamed its blocks and still sends the whole recording at the stop gets one copy', async () => {
    const blocks = splitIntoBlocks(audio, 4);
    const { id: sessionId } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    // Three of the four blocks are already spooled when the stop sends the whole recording. Simply
    // appending that would repeat them, so the stop must tell a full recording from a last block.
    for (const block of blocks.slice(0, 3))
      await core.client.recording.appendChunk(sessionId, 'audio/webm', block);
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: sessionId,
      audioBuffer: audio,
    });
    expect(fs.readFileSync(path.join(findTaskFolder(home, id)!.folder, 'audio.webm')).equals(audio)).toBe(
      true,
    );
    expect(spoolFiles()).toEqual([]);
  });

  it('a window that goes away mid-recording leaves a task with the blocks sent so far, decodable', async () => {
    const blocks = splitIntoBlocks(audio, 6);
    // A client of its own, so that closing it makes just this window disappear while the shared
    // client stays connected.
    const page = await connectFacadeClient({ port: core.port, secret: core.secret });
    const { id: sessionId } = await page.recording.start({ sceneKey: 'interview', sceneName: '访谈' });
    for (const block of blocks.slice(0, 3)) await page.recording.appendChunk(sessionId, 'audio/webm', block);
    page.close();
    // The task appears after the grace period has run out, so the test polls for it instead of
    // looking once.
    const view = await waitFor(() => findTaskFolder(home, sessionId));
    const audioPath = path.join(view.folder, 'audio.webm');
    expect(fs.readFileSync(audioPath).equals(Buffer.concat(blocks.slice(0, 3)))).toBe(true);
    // The file was cut off in the middle of the recording, so equal bytes alone do not show that
    // it is usable; the probe checks that a decoder still finds opus packets in it.
    const probe = probeAudio(audioPath);
    expect(probe).toMatchObject({ codec: 'opus' });
    expect(probe.packets).toBeGreaterThan(50);
    // The scene comes from the start call, because no stop arrived to supply one. The reason names
    // the closed window, as opposed to a restarted core.
    expect(view.meta).toMatchObject({
      sceneKey: 'interview',
      sceneName: '访谈',
      recovered: true,
      recoveryReason: 'window_closed',
    });
    expect(view.files).toContain('prompt.md');
    expect(spoolFiles()).toEqual([]);
  });

  it('a window that reconnects within the grace period finishes one recording', async () => {
    const blocks = splitIntoBlocks(audio, 4);
    const first = await connectFacadeClient({ port: core.port, secret: core.secret });
    const { id: sessionId } = await first.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    await first.recording.appendChunk(sessionId, 'audio/webm', blocks[0]);
    first.close();
    const second = await connectFacadeClient({ port: core.port, secret: core.secret });
    // A block sent over a new connection takes the session up again. The session belongs to its
    // id, not to the connection that started it.
    await second.recording.appendChunk(sessionId, 'audio/webm', blocks[1]);
    await second.recording.appendChunk(sessionId, 'audio/webm', blocks[2]);
    // nothing to poll for: the check is that no task appears once the grace period is over
    await sleep(RECORDING_GRACE_MS * 2);
    // Had the first window's disappearance still been counting, a recovered task with one to three
    // blocks would exist by now and the stop below would come too late.
    expect(findTaskFolder(home, sessionId)).toBeUndefined();
    const { id } = await second.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: sessionId,
      audioBuffer: blocks[3],
    });
    second.close();
    expect(id).toBe(sessionId);
    expect(fs.readFileSync(path.join(findTaskFolder(home, id)!.folder, 'audio.webm')).equals(audio)).toBe(
      true,
    );
  });

  it('a mismatched stop saves its audio as a task and answers it, leaving the held recording whole', async () => {
    const blocks = splitIntoBlocks(audio, 2);
    const { id: heldId } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    await core.client.recording.appendChunk(heldId, 'audio/webm', blocks[0]);
    const otherId = '00000000-0000-4000-8000-0000000000aa';
    // The stop names a session other than the one being held. Its audio must not be mixed into the
    // held spool nor thrown away, so it becomes a task under its own id, with the scene given in
    // this stop.
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'diary',
      sceneName: '日记',
      mimeType: 'audio/webm',
      recordingSessionId: otherId,
      audioBuffer: audio,
    });
    expect(id).toBe(otherId);
    const other = findTaskFolder(home, otherId)!;
    expect(fs.readFileSync(path.join(other.folder, 'audio.webm')).equals(audio)).toBe(true);
    expect(other.meta).toMatchObject({ sceneName: '日记', recoveryReason: 'session_mismatch' });
    // the held session is still recording: its later blocks and its own stop make one task
    expect(findTaskFolder(home, heldId)).toBeUndefined();
    await core.client.recording.appendChunk(heldId, 'audio/webm', blocks[1]);
    // No audio comes with this stop, since both blocks are already in the spool. The spool alone
    // has to make up the file.
    const held = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: heldId,
    });
    expect(held.id).toBe(heldId);
    const heldFolder = findTaskFolder(home, heldId)!;
    expect(fs.readFileSync(path.join(heldFolder.folder, 'audio.webm')).equals(audio)).toBe(true);
    // The mismatched stop must leave no trace on the held recording, which ends as an ordinary
    // task.
    expect(heldFolder.meta).not.toHaveProperty('recovered');
    expect(spoolFiles()).toEqual([]);
  });

  it('accepts blocks of a session only up to the spool bound; the audio before it is kept', async () => {
    const { id: sessionId } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    expect(await core.client.recording.appendChunk(sessionId, 'audio/webm', audio)).toEqual({ ok: true });
    // As large as the bound itself, so together with the audio already spooled it is over the
    // limit whatever the recording's size.
    const tooMuch = new Uint8Array(SPOOL_BOUND);
    expect(await core.client.recording.appendChunk(sessionId, 'audio/webm', tooMuch)).toEqual({
      ok: false,
      error: '录音已达到单次录制的上限，之后的音频未保存',
    });
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: sessionId,
    });
    // The refused block is dropped as a whole. Filling the spool up to the bound with a part of it
    // would make the file longer than the recording.
    expect(fs.readFileSync(path.join(findTaskFolder(home, id)!.folder, 'audio.webm')).equals(audio)).toBe(
      true,
    );
  });

  it('spools a block delivered twice (its answer lost) once, and refuses one that leaves a gap', async () => {
    const blocks = splitIntoBlocks(audio, 3);
    const { id: sessionId } = await core.client.recording.start({ sceneKey: 'biz_align', sceneName: '会话' });
    // The offset is the number of recording bytes before the block, which lets the core tell a
    // repeated block from a new one.
    const append = (block: Uint8Array, offset: number) =>
      core.client.recording.appendChunk(sessionId, 'audio/webm', block, offset);
    expect(await append(blocks[0]!, 0)).toEqual({ ok: true });
    // Same bytes at the same offset, as a client would send after losing the answer. It is told ok
    // so that it goes on, but the spool must not grow.
    expect(await append(blocks[0]!, 0)).toEqual({ ok: true });
    // The spool ends after the first block, and this one starts a whole block further on. Writing
    // it would lose the middle for good, so it is refused and the missing block can still be sent
    // at its own offset.
    expect(await append(blocks[2]!, blocks[0]!.length + blocks[1]!.length)).toEqual({
      ok: false,
      error: '录音数据不连续',
    });
    expect(await append(blocks[1]!, blocks[0]!.length)).toEqual({ ok: true });
    const { id } = await core.client.recording.stop({
      ...stopFields,
      sceneKey: 'biz_align',
      sceneName: '会话',
      mimeType: 'audio/webm',
      recordingSessionId: sessionId,
      audioBuffer: blocks[2],
    });
    expect(fs.readFileSync(path.join(findTaskFolder(home, id)!.folder, 'audio.webm')).equals(audio)).toBe(
      true,
    );
  });

  it('rejects blocks for a session id that cannot be a file name', async () => {
    expect(
      await core.client.recording.appendChunk('../../escape', 'audio/webm', new Uint8Array([1])),
    ).toMatchObject({
      ok: false,
    });
    // Joined to the spool folder as it stands, the id would climb two levels, out of the app's own
    // data folder, and create this file there.
    expect(fs.existsSync(path.join(home, 'Library', 'Application Support', 'escape.audio'))).toBe(false);
  });
});

describe('capture trouble while recording', () => {
  it('notifies each stretch once while the window is hidden, and the task keeps the stretches', async () => {
    const { id: sessionId } = await core.client.recording.start({ sceneKey: 'lecture', sceneName: '课堂' });
    // Describes the stretch of microphone silence that began at second 2 in a visible window; a
    // test passes just what differs. Reports with the same track, kind and startSec count as one
    // stretch, and endSec closes it.
    const report = (fields: Partial<Parameters<typeof core.client.recording.reportCaptureTrouble>[0]>) =>
      core.client.recording.reportCaptureTrouble({
        recordingSessionId: sessionId,
        track: 'mic',
        kind: 'silent',
        startSec: 2,
        silentSec: 30,
        windowHidden: false,
        ...fields,
      });
    const notices = () =>
      readShellActions(path.join(home, 'shell-actions'))
        .filter((action) => action.kind === 'notification')
        .map((action) => action.body);
    // The folder of shell actions belongs to the shared core and may hold earlier notices, so the
    // comparison starts after those already there.
    const before = notices().length;
    // shown window: no notice; hidden twice while it lasts: one notice; its end: none
    expect(await report({})).toEqual({ ok: true });
    expect(await report({ windowHidden: true })).toEqual({ ok: true });
    await report({ windowHidden: true });
    await report({ endSec: 40.5 });
    // a second stretch, and a track that went away while hidden and never came back
    await report({ startSec: 50, windowHidden: true });
    await report({ startSec: 50, endSec: 61 });
    await report({ track: 'system', kind: 'ended', startSec: 70, othersGoOn: true, windowHidden: true });
    // The seven reports give three notices: one for the stretch at 2, one for the stretch at 50
    // and one for the lost system track. The repeated report and the two endings add none, nor
    // does the first report, sent while the window was visible.
    expect(notices().slice(before)).toEqual([
      '麦克风已 30 秒没有声音，请检查是否静音',
      '麦克风已 30 秒没有声音，请检查是否静音',
      '系统内放已断开，录音继续录制其余声道。',
    ]);

    const { id } = await core.client.recording.stop({
      ...stopFields,
      recordingDurationSec: 90,
      sceneKey: 'lecture',
      sceneName: '课堂',
      mimeType: 'audio/webm;codecs=opus',
      recordingSessionId: sessionId,
      audioBuffer: audio,
    });
    // The system track was never reported as back, so its stretch is closed at the recording's
    // length: it runs from 70 to the 90 seconds given in the stop. The other two keep the ends
    // that were reported.
    const gaps = [
      { track: 'mic', kind: 'silent', startSec: 2, endSec: 40.5 },
      { track: 'mic', kind: 'silent', startSec: 50, endSec: 61 },
      { track: 'system', kind: 'ended', startSec: 70, endSec: 90 },
    ];
    expect(findTaskFolder(home, id)!.meta.captureGaps).toEqual(gaps);
    // The same stretches must come back through the façade, not just stand in the metadata file.
    expect((await core.client.tasks.revalidateTask(id)).probe.captureGaps).toEqual(gaps);
  });
});

describe('a core that dies mid-recording', () => {
  it('waits for the window to go on after the next start and makes one task of it; an unclaimed spool becomes a task', async () => {
    // This test kills its core, so it needs a home and a process that the other tests do not
    // depend on.
    const ownHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recording-crash-'));
    const blocks = splitIntoBlocks(audio, 6);
    // Set to null once the process has exited, so the cleanup kills it only when the test failed
    // before that point.
    let first: Core | null = await startHeadlessCore({ home: ownHome });
    let second: Core | null = null;
    try {
      const { id: sessionId } = await first.client.recording.start({
        sceneKey: 'biz_align',
        sceneName: '崩溃前',
      });
      for (const block of blocks.slice(0, 4))
        await first.client.recording.appendChunk(sessionId, 'audio/webm', block);
      // no wait before the kill: a block is written before appendChunk answers, and a killed
      // process leaves its written bytes to the system (the spool's periodic flush guards against
      // a machine that loses power, which a test cannot stage)
      killProcessTree(first.pid);
      // The next core uses the same home and must not start while the old one could still be
      // writing there.
      await first.exited;
      first = null;
      // a second spool that no window will claim, as an earlier crash would have left it
      const spoolDir = path.join(appDataDirOf(ownHome), 'recording-spool');
      const orphanId = '0rphan00-0000-4000-8000-000000000001';
      // A spool is a pair of files named after the session: the audio bytes and a JSON file with
      // scene and media type. Both are written while no core is running, so the next start finds
      // them. The id need not be hexadecimal, and the empty startedAt must not prevent the
      // recovery.
      fs.writeFileSync(path.join(spoolDir, `${orphanId}.audio`), Buffer.concat(blocks.slice(0, 2)));
      fs.writeFileSync(
        path.join(spoolDir, `${orphanId}.json`),
        JSON.stringify({ sceneKey: 'diary', sceneName: '无人认领', mimeType: 'audio/webm', startedAt: '' }),
      );
      // Longer than the 400 ms of the shared core, so that the append below can arrive before the
      // interrupted session is turned into a task.
      second = await startHeadlessCore({ home: ownHome, env: { ORVANE_RECORDING_GRACE_MS: '1500' } });

      // the window comes back within the grace period and goes on: one task, the whole recording
      expect(await second.client.recording.appendChunk(sessionId, 'audio/webm', blocks[4])).toEqual({
        ok: true,
      });
      // Four blocks came through the first core, the fifth through the second, and the last comes
      // with this stop. The file must equal the whole recording across the restart.
      const { id } = await second.client.recording.stop({
        ...stopFields,
        sceneKey: 'biz_align',
        sceneName: '崩溃前',
        mimeType: 'audio/webm',
        recordingSessionId: sessionId,
        audioBuffer: blocks[5],
      });
      expect(id).toBe(sessionId);
      const whole = findTaskFolder(ownHome, id)!;
      expect(fs.readFileSync(path.join(whole.folder, 'audio.webm')).equals(audio)).toBe(true);

      // Nobody claims the second spool, so its task appears when the grace period ends. It is
      // marked core_restart and takes its scene from the JSON file.
      const orphan = await waitFor(() => findTaskFolder(ownHome, orphanId));
      expect(orphan.meta).toMatchObject({
        sceneName: '无人认领',
        recovered: true,
        recoveryReason: 'core_restart',
      });
      const partial = path.join(orphan.folder, 'audio.webm');
      expect(fs.readFileSync(partial).equals(Buffer.concat(blocks.slice(0, 2)))).toBe(true);
      // Exactly two tasks: the resumed session must not also have been recovered as a partial one.
      expect(readTaskFolders(ownHome)).toHaveLength(2);
    } finally {
      // Runs on failure too. The cores go first so that neither is still writing when the folder
      // is removed.
      if (first) killProcessTree(first.pid);
      await second?.stop();
      fs.rmSync(ownHome, { recursive: true, force: true });
    }
  });
});
