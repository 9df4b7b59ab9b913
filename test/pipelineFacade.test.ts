/*
 * Records tasks through a running core and checks each outcome from several sides: the updates it
 * emitted, the status in the task list, the files in the task folder and the requests the peers
 * received. Tests within a suite mostly share one core and one set of peers, so they compare
 * counters before and after instead of absolute values. Peer scripts are queued right before the
 * action that should consume them; one left over would be taken by a later test. The crash tests
 * start their own cores, twice over the same home folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GenerationUpdate, TaskRecord } from '../src/shared/facade';
import { collectEvents, crashCore, recordTask, trailOf, waitForRunEnd } from './helpers/pipelineRoads';
import { startHeadlessCore, type HeadlessCore } from './helpers/startCore';
import { findTaskFolder, waitFor } from './helpers/taskFolders';
import { startPeers, type Peers } from './peers/startPeers';

// The generation pipeline through the real façade: a headless core as a child process, the
// real cloud clients, and the loopback stand-ins of every outside service.

const EMAIL = 'pipeline@example.com';

const read = (folder: string, name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
const exists = (folder: string, name: string) => fs.existsSync(path.join(folder, name));

/**
 * Asks the running core, so it needs a live client; undefined means the list has no such task.
 */
async function statusOf(core: HeadlessCore, id: string): Promise<string | undefined> {
  const tasks: TaskRecord[] = await core.client.tasks.list();
  return tasks.find((task) => task.id === id)?.status;
}

/**
 * Looks on disk under the core's home, so it also works after the process was killed. Throwing
 * here names the missing task instead of failing later on an undefined path.
 */
function folderOf(core: HeadlessCore, id: string): string {
  const view = findTaskFolder(core.home, id);
  if (!view) throw new Error(`no folder for task ${id}`);
  return view.folder;
}

function metaOf(core: HeadlessCore, id: string): Record<string, unknown> {
  return JSON.parse(read(folderOf(core, id), 'generation_meta.json')) as Record<string, unknown>;
}

describe('with every outside service standing in', () => {
  let peers: Peers;
  let core: HeadlessCore;
  // Collects the updates of every task in this suite, so assertions have to filter by id.
  let events: GenerationUpdate[];
  let token: string;

  beforeAll(async () => {
    // The peers must be up first, because the core gets their addresses through its environment.
    peers = await startPeers({ authPort: 0 });
    core = await startHeadlessCore({ env: peers.env });
    events = collectEvents(core.client);
    token = peers.quota.store.issueSession(EMAIL).access_token;
  }, 60_000);
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. The core stops first,
    // while the services it talks to still answer.
    await core?.stop();
    await peers?.stop();
  });

  /** A recorded task whose first run was a complete success. */
  async function finishedTask(seconds = 30): Promise<{ id: string; folder: string }> {
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    const id = await recordTask(core.client, seconds, token);
    const end = await waitForRunEnd(events, id);
    expect(end.status).toBe('done');
    return { id, folder: folderOf(core, id) };
  }

  it('turns a recording into a manuscript, reporting every stage', async () => {
    // The account is shared by the whole suite, so only the difference is meaningful.
    const before = peers.quota.usage(EMAIL).minutes;
    const llmBefore = peers.llm.requests.length;
    const { id, folder } = await finishedTask(30);

    expect(trailOf(events, id)).toEqual([
      ['processing', 0.1, 'pipeline'],
      ['processing', 0.25, 'tingwu'],
      ['asr_done', 0.55, 'asr_done'],
      ['asr_done', 0.72, 'generating_doc'],
      ['done', 1, 'done'],
    ]);
    expect(await statusOf(core, id)).toBe('done');
    // A 30 second recording is billed as one whole minute.
    expect(peers.quota.usage(EMAIL).minutes - before).toBe(1);
    expect(metaOf(core, id)).toMatchObject({
      taskId: id,
      status: 'done',
      stage: 'done',
      progress: 1,
      tingwuTaskId: expect.any(String),
    });
    expect(read(folder, 'transcript.txt')).toMatch(/^\*\*发言人1\*\*：/);
    expect(read(folder, 'output.md').trim().length).toBeGreaterThan(0);
    const llmRequest = peers.llm.requests.at(-1)?.body as { messages: { content: string }[] };
    expect(peers.llm.requests.length - llmBefore).toBe(1);
    // Ties the request to the disk: the prompt.md in the task folder must be part of the second
    // message sent to the model.
    expect(llmRequest.messages[1]?.content).toContain(read(folder, 'prompt.md'));
  });

  it('a regeneration reusing the transcript consumes a regeneration, not minutes, and answers at the end', async () => {
    const { id, folder } = await finishedTask();
    // A marker text; its absence afterwards shows that the regeneration wrote the prompt anew.
    fs.writeFileSync(path.join(folder, 'prompt.md'), '用户手改的旧提示词');
    const usage = peers.quota.usage(EMAIL);
    const uploads = peers.oss.presignRequests.length;

    await core.client.tasks.regenerate(id, token);
    // the answer comes only once the run has ended
    expect(trailOf(events, id).at(-1)).toEqual(['done', 1, 'done']);
    // Compares the whole usage object, so a minute billed by mistake fails here as surely as a
    // missing regeneration.
    expect(peers.quota.usage(EMAIL)).toEqual({ minutes: usage.minutes, regen: usage.regen + 1 });
    // An unchanged presign count shows that the audio was not uploaded again.
    expect(peers.oss.presignRequests.length).toBe(uploads);
    expect(read(folder, 'prompt.md')).not.toBe('用户手改的旧提示词');
    // The first run gave five updates, so slice(5) leaves those of the regeneration. No tingwu
    // stage is among them, as the transcript is reused.
    expect(
      trailOf(events, id)
        .slice(5)
        .map(([, , stage]) => stage),
    ).toEqual(['pipeline', 'asr_done', 'generating_doc', 'done']);
  });

  it.each([
    {
      stage: 'quota_exceeded',
      // This refusal comes with HTTP 200 and `ok: false`, so the core has to read the body and not
      // only the status.
      arrange: () => peers.quota.script({ status: 200, body: { ok: false, error: 'quota_exceeded' } }),
      withToken: true,
      message:
        '本月云端转写分钟数已用完。音频已保存在本地任务文件夹，下月额度恢复后可再试或关注即将推出的 Pro 方案。',
      lastError: 'quota_exceeded',
    },
    {
      stage: 'auth_expired',
      arrange: () => undefined,
      withToken: false,
      message: '未登录或会话未同步，无法使用云端转写。请重新登录后重试。',
      lastError: 'no_token',
    },
    {
      stage: 'quota_check_failed',
      // Unlike the two cases above, the message shown to the user is the one the service sent.
      arrange: () =>
        peers.quota.script({ status: 500, body: { error: 'db_down', message: '额度服务维护中' } }),
      withToken: true,
      message: '额度服务维护中',
      lastError: 'db_down',
    },
  ])(
    'a refused quota ends restricted / $stage',
    async ({ stage, arrange, withToken, message, lastError }) => {
      arrange();
      const uploads = peers.oss.presignRequests.length;
      const id = await recordTask(core.client, 5, withToken ? token : '');
      const end = await waitForRunEnd(events, id);
      expect(end).toEqual({ id, status: 'restricted', progress: 0, stage, message });
      expect(await statusOf(core, id)).toBe('restricted');
      expect(metaOf(core, id)).toMatchObject({ status: 'restricted', stage, progress: 0, lastError });
      // No presign request means that the quota decision comes before any audio leaves the
      // machine.
      expect(peers.oss.presignRequests.length).toBe(uploads);
      expect(exists(folderOf(core, id), 'output.md')).toBe(false);
    },
  );

  it('an upload refused by the gateway ends error / error with its message; output.md is not touched', async () => {
    peers.oss.scriptPresign({ status: 401, body: { error: 'bad presign token' } });
    const id = await recordTask(core.client, 5, token);
    const end = await waitForRunEnd(events, id);
    expect(end).toEqual({ id, status: 'error', progress: 0, stage: 'error' });
    const folder = folderOf(core, id);
    // The meta file keeps 0.25, the progress of the transcription stage where the run stopped,
    // while the final update reports 0.
    expect(metaOf(core, id)).toMatchObject({
      status: 'error',
      stage: 'error',
      progress: 0.25,
      lastError: expect.stringMatching(/^\[oss-gateway\] presign failed status=401 body=/),
    });
    expect(exists(folder, 'output.md')).toBe(false);
    expect(exists(folder, 'transcript.txt')).toBe(false);
    expect(await statusOf(core, id)).toBe('error');
  });

  it('a transcription without text keeps its diagnostics, the document cut at 2,000,000 characters', async () => {
    // nothing in it passes for transcript text: one value far too long to be a sentence
    const document = { TaskId: 'f'.repeat(32), Transcription: { Blob: '转'.repeat(3_000_000) } };
    // The document is about 3,000,000 characters long once serialised, so it must pass the limit.
    peers.tingwu.scriptTask({ states: ['COMPLETED'], document });
    const id = await recordTask(core.client, 5, token);
    const end = await waitForRunEnd(events, id);
    expect(end.status).toBe('error');
    const folder = folderOf(core, id);
    // The cut falls inside the long value, so this file is no longer valid JSON and has to be
    // compared as text.
    expect(read(folder, 'asr_transcription_raw.json')).toBe(
      `${JSON.stringify(document, null, 2).slice(0, 2_000_000)}\n\n// truncated`,
    );
    // The task info is kept in a file of its own and still parses, whatever happened to the big
    // document.
    expect(JSON.parse(read(folder, 'asr_task_info.json'))).toMatchObject({
      Data: { TaskStatus: 'COMPLETED' },
    });
    expect(read(folder, 'asr_transcription_url.txt')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/results\//);
    expect(read(folder, 'output.md')).toBe('# ASR 转写失败\n\n> （ASR 未返回内容或出错）\n');
    expect(metaOf(core, id)).toMatchObject({ lastError: 'asr_failed', tingwuTaskId: expect.any(String) });
  });

  it('a language-model failure after a good transcript leaves the fallback document', async () => {
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    peers.llm.script({ status: 503, body: { error: { message: 'overloaded' } } });
    const id = await recordTask(core.client, 5, token);
    const end = await waitForRunEnd(events, id);
    // The run ends as asr_done and not as error, since the transcript is usable. The update says
    // 0.6 while the meta file below says 0.65.
    expect(end).toEqual({ id, status: 'asr_done', progress: 0.6, stage: 'llm_failed' });
    const folder = folderOf(core, id);
    const message = `LLM API error: base=${peers.llm.base} status=503`;
    // The fallback carries the error message and the full transcript, so the text can be read
    // without a manuscript.
    expect(read(folder, 'output.md')).toBe(
      `# 文档降级版（LLM 生成失败）\n\n> LLM 生成阶段失败：${message}\n\n## ASR 转写\n\n${read(folder, 'transcript.txt')}\n`,
    );
    expect(metaOf(core, id)).toMatchObject({
      status: 'asr_done',
      stage: 'llm_failed',
      progress: 0.65,
      lastError: message,
    });
    expect(await statusOf(core, id)).toBe('asr_done');
  });

  it.each([
    {
      cause: 'an unreachable quota service',
      arrange: () => peers.quota.script({ status: 503, body: { error: 'network' } }),
      reported: 5,
      status: 'restricted',
      stage: 'quota_check_failed',
    },
    {
      cause: 'a refused upload',
      arrange: () => peers.oss.scriptPresign({ status: 502, body: { error: 'bad gateway' } }),
      reported: 5,
      status: 'error',
      stage: 'error',
    },
    {
      cause: 'a recording under a second',
      // Nothing to script: the 0 passed to recordTask as `reported` is what makes this row too
      // short.
      arrange: () => {},
      reported: 0,
      status: 'error',
      stage: 'recording_too_short',
    },
  ])(
    'a task stopped by $cause runs the whole pipeline again from its audio, billed as a transcription',
    async ({ arrange, reported, status, stage }) => {
      arrange();
      const before = peers.quota.usage(EMAIL);
      const id = await recordTask(core.client, 2, token, reported);
      // Polls the status instead of waiting for a run end, because the too-short row emits no
      // updates at all and such a wait would not finish.
      await vi.waitFor(async () => expect(await statusOf(core, id)).toBe(status));
      expect((await core.client.tasks.revalidateTask(id)).probe.generationStage).toBe(stage);
      if (reported === 0) {
        // nothing was sent to the cloud nor billed for it
        expect(peers.quota.usage(EMAIL)).toEqual(before);
        expect(trailOf(events, id)).toEqual([]);
      }

      peers.tingwu.scriptTask({ states: ['COMPLETED'] });
      // Taken again after the stopped run, so minutes which that run may have used are left out of
      // the difference.
      const minutes = peers.quota.usage(EMAIL).minutes;
      await core.client.tasks.regenerate(id, token);
      expect(await statusOf(core, id)).toBe('done');
      expect(read(folderOf(core, id), 'output.md').trim()).not.toBe('');
      // One more minute and no regeneration: without a transcript to reuse, regenerate counts as a
      // first transcription of the 2 second recording.
      expect(peers.quota.usage(EMAIL)).toMatchObject({ minutes: minutes + 1, regen: before.regen });
    },
  );

  it('tells an edited manuscript from one still as generated', async () => {
    const { id, folder } = await finishedTask();
    expect((await core.client.tasks.revalidateTask(id)).probe.manuscriptEdited).toBe(false);
    fs.appendFileSync(path.join(folder, 'output.md'), '\n我补充的一段\n');
    expect((await core.client.tasks.revalidateTask(id)).probe.manuscriptEdited).toBe(true);
    // Writing a new manuscript also renews what the edit check compares with, so the flag goes
    // back to false.
    await core.client.tasks.regenerate(id, token);
    expect((await core.client.tasks.revalidateTask(id)).probe.manuscriptEdited).toBe(false);
  });

  it('a refused regeneration leaves output.md as it was, with prompt.md already renewed', async () => {
    const { id, folder } = await finishedTask();
    fs.writeFileSync(path.join(folder, 'output.md'), '# 我手改过的文稿\n');
    fs.writeFileSync(path.join(folder, 'prompt.md'), '旧提示词');
    peers.quota.script({ status: 200, body: { ok: false, error: 'regen_not_available' } });
    // A refusal does not reject this call; it shows only in the last update and in the meta file.
    await core.client.tasks.regenerate(id, token);
    expect(events.filter((e) => e.id === id).at(-1)).toEqual({
      id,
      status: 'asr_done',
      progress: 0.72,
      stage: 'regen_quota_exceeded',
      message: '当前套餐不支持重新生成文稿。',
    });
    expect(read(folder, 'output.md')).toBe('# 我手改过的文稿\n');
    // The prompt is renewed before the quota is asked, so it changes even though the regeneration
    // is refused.
    expect(read(folder, 'prompt.md')).not.toBe('旧提示词');
    expect(metaOf(core, id)).toMatchObject({
      stage: 'regen_quota_exceeded',
      lastError: 'regen_not_available',
    });
  });

  it('a regeneration whose language-model call fails keeps the previous manuscript recoverable', async () => {
    const { id, folder } = await finishedTask();
    fs.writeFileSync(path.join(folder, 'output.md'), '# 我手改过的文稿\n\n- 要点\n');
    peers.llm.script({ status: 500 });
    await core.client.tasks.regenerate(id, token);
    expect(read(folder, 'output.md')).toMatch(/^# 文档降级版（LLM 生成失败）/);
    const history = path.join(folder, '.orvane-history');
    // Searches all kept files by content, so the test does not depend on how they are named or how
    // many there are.
    const kept = fs.readdirSync(history).map((name) => read(history, name));
    expect(kept).toContain('# 我手改过的文稿\n\n- 要点\n');
    // the history is no task of its own: the library still holds one task for this folder
    const imported = await core.client.tasks.importFromDisk();
    expect(imported.error).toBeUndefined();
    const tasks: TaskRecord[] = await core.client.tasks.list();
    // The prefix match would also catch a task whose folder lies inside this one, such as the
    // history folder.
    expect(tasks.filter((task) => task.folder_path.startsWith(folder))).toHaveLength(1);
  });

  it('two regenerations started together make one upload and one language-model call', async () => {
    const { id, folder } = await finishedTask();
    // Without this removal the transcript would be reused and no upload would happen, so the count
    // of one below would prove nothing.
    fs.rmSync(path.join(folder, 'transcript.txt'));
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    const uploads = peers.oss.presignRequests.length;
    const llmCalls = peers.llm.requests.length;
    // Both promises must resolve; the second request joins or yields to the first without an error
    // and without work of its own.
    await Promise.all([core.client.tasks.regenerate(id, token), core.client.tasks.regenerate(id, token)]);
    expect(peers.oss.presignRequests.length - uploads).toBe(1);
    expect(peers.llm.requests.length - llmCalls).toBe(1);
    expect(await statusOf(core, id)).toBe('done');
  });
});

describe('with storage and transcription keys instead of the gateways, and metering off', () => {
  let peers: Peers;
  let core: HeadlessCore;

  beforeAll(async () => {
    peers = await startPeers({ authPort: 0, cloudRoute: 'direct', metering: false });
    core = await startHeadlessCore({ env: peers.env });
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
    await peers?.stop();
  });

  it('uploads, transcribes and writes the manuscript without any quota request', async () => {
    const events = collectEvents(core.client);
    peers.tingwu.scriptTask({ states: ['COMPLETED'] });
    const id = await recordTask(core.client, 5);
    const end = await waitForRunEnd(events, id, 1, 30_000);
    expect(end.status).toBe('done');
    // These peers belong to this suite alone, so the whole list can be compared with empty.
    expect(peers.quota.requests).toEqual([]);
    // Storage keys hold the task id without its hyphens, hence the replace.
    expect([...peers.oss.objects.keys()].some((key) => key.includes(id.replace(/-/g, '')))).toBe(true);
    // A task marked direct exists only if the peer accepted its signature, so this also covers the
    // signing of the real client.
    expect([...peers.tingwu.tasks.values()].at(-1)?.via).toBe('direct');
    expect(read(folderOf(core, id), 'transcript.txt')).toMatch(/^\*\*发言人1\*\*：/);
  }, 40_000);
});

describe('with nothing configured', () => {
  let core: HeadlessCore;
  let events: GenerationUpdate[];

  beforeAll(async () => {
    core = await startHeadlessCore({});
    events = collectEvents(core.client);
  }, 60_000);
  afterAll(async () => {
    await core?.stop();
  });

  it('ends error / asr_failed with the failure document, without hanging', async () => {
    const id = await recordTask(core.client, 3);
    const end = await waitForRunEnd(events, id);
    expect(end.status).toBe('error');
    // asr_done is reported even though no text came back; the error follows it as a separate
    // update.
    expect(trailOf(events, id)).toEqual([
      ['processing', 0.1, 'pipeline'],
      ['processing', 0.25, 'tingwu'],
      ['asr_done', 0.55, 'asr_done'],
      ['error', 0, 'error'],
    ]);
    const folder = folderOf(core, id);
    expect(read(folder, 'output.md')).toBe('# ASR 转写失败\n\n> （ASR 未返回内容或出错）\n');
    // The placeholder is written as the transcript too, unlike after a refused upload, where
    // neither file exists.
    expect(read(folder, 'transcript.txt')).toBe('（ASR 未返回内容或出错）');
    expect(metaOf(core, id)).toMatchObject({
      status: 'error',
      stage: 'error',
      progress: 0,
      lastError: 'asr_failed',
    });
    expect(await statusOf(core, id)).toBe('error');
  });
});

// No core is shared here, because each test kills its own; only the peers live through the suite.
describe('a core killed in the middle of a run', () => {
  let peers: Peers;

  beforeAll(async () => {
    peers = await startPeers({ authPort: 0, metering: false });
  });
  afterAll(async () => {
    await peers?.stop();
  });

  /** Every file of the folder reads whole: JSON files parse, no temporary files are left. */
  function expectNothingTorn(folder: string): void {
    const names = fs.readdirSync(folder);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Only the top level of the folder is looked at. The file name goes to expect as the message,
    // so a failure tells which file is torn.
    for (const name of names.filter((entry) => entry.endsWith('.json'))) {
      expect(() => JSON.parse(read(folder, name)), name).not.toThrow();
    }
  }

  function resetPeers(): void {
    peers.tingwu.reset();
    // The peer's reset keeps its tasks. A queried task left from an earlier test would satisfy the
    // `reached` condition at once and the crash would come too early.
    peers.tingwu.tasks.clear();
    peers.llm.reset();
  }

  it.each([
    {
      road: 'while transcribing',
      // The single state repeats on each query, so this task does not complete and the run stays
      // in transcription until the kill.
      arrange: () => peers.tingwu.scriptTask({ states: ['ONGOING'] }),
      // the cloud task exists and has been asked for its state
      reached: () => [...peers.tingwu.tasks.values()].some((task) => task.queries > 0),
      status: 'error',
      meta: { status: 'error', stage: 'error', progress: 0, lastError: 'app_exit_during_llm' },
      transcriptOnDisk: false,
    },
    {
      road: 'while the manuscript is written',
      arrange: () => {
        peers.tingwu.scriptTask({ states: ['COMPLETED'] });
        // The answer is held for 60 seconds, longer than the 20 second wait for `reached`, so the
        // kill lands while the model call is open.
        peers.llm.script({ delayMs: 60_000, content: '# 迟到的文稿' });
      },
      reached: () => peers.llm.requests.length > 0,
      status: 'asr_done',
      meta: {
        status: 'asr_done',
        stage: 'llm_interrupted',
        progress: 0.65,
        lastError: 'app_exit_during_llm',
      },
      transcriptOnDisk: true,
    },
  ])(
    '$road: the restart repairs the task and nothing is torn',
    async (road) => {
      const first = await startHeadlessCore({ env: peers.env });
      const home = first.home;
      try {
        resetPeers();
        road.arrange();
        const id = await recordTask(first.client, 5);
        await waitFor(road.reached, 20_000);
        // Must come after `reached`; killed earlier, the run could still be in a stage other than
        // the one under test.
        await crashCore(first);

        const folder = folderOf(first, id);
        expectNothingTorn(folder);
        // The transcript tells the two rows apart: with it on disk the restart can offer asr_done,
        // without it the task ends in error.
        expect(exists(folder, 'transcript.txt')).toBe(road.transcriptOnDisk);
        expect(exists(folder, 'output.md')).toBe(false);

        // The same home folder is what makes this a restart; the repair works from what the first
        // core left there.
        const second = await startHeadlessCore({ home, env: peers.env });
        try {
          expect(await statusOf(second, id)).toBe(road.status);
          expect(metaOf(second, id)).toMatchObject(road.meta);
          expectNothingTorn(folder);
          expect(fs.statSync(path.join(folder, 'audio.webm')).size).toBeGreaterThan(0);
        } finally {
          await second.stop();
        }
      } finally {
        // Removed in the outer finally, after the second core has stopped, so no process still
        // uses the folder.
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('during a regeneration: the earlier manuscript survives whole and the task is done again', async () => {
    const first = await startHeadlessCore({ env: peers.env });
    const home = first.home;
    try {
      const events = collectEvents(first.client);
      resetPeers();
      peers.tingwu.scriptTask({ states: ['COMPLETED'] });
      const id = await recordTask(first.client, 5);
      expect((await waitForRunEnd(events, id)).status).toBe('done');
      const folder = folderOf(first, id);
      const manuscript = read(folder, 'output.md');
      const transcript = read(folder, 'transcript.txt');
      // Scripted only after the first run has ended, otherwise that run would take the delayed
      // answer.
      peers.llm.script({ delayMs: 60_000, content: '# 迟到的文稿' });
      // Not awaited, because the core is killed before it can answer; the catch keeps the broken
      // call from surfacing as an unhandled rejection.
      void first.client.tasks.regenerate(id).catch(() => undefined);
      // One request from the first run and one from the regeneration, so 2 means the regeneration
      // has reached the model.
      await waitFor(() => peers.llm.requests.length === 2, 20_000);
      await crashCore(first);

      const second = await startHeadlessCore({ home, env: peers.env });
      try {
        // Differs from the crash in a first run, which ends as asr_done: here a finished
        // manuscript exists, so the task goes back to done and both files must be unchanged.
        expect(await statusOf(second, id)).toBe('done');
        expect(metaOf(second, id)).toMatchObject({ status: 'done', stage: 'done', progress: 1 });
        expect(read(folder, 'output.md')).toBe(manuscript);
        expect(read(folder, 'transcript.txt')).toBe(transcript);
        expectNothingTorn(folder);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);
});
