/*
 * Exercises the generation run in-process: the four cloud calls are scripted mocks, while the
 * flow, the task manager, the manuscript history and the files on disk are real and work in a
 * temporary home. A test scripts the cloud answers, lets makeTask build a folder and a record,
 * awaits runGenerationForTask, then compares what the run left behind: the pushed events, the task
 * status, generation_meta.json and the written files. The mocks and the events array are shared by
 * the tests, so beforeEach has to reset both. The mocks must also be registered before the flow is
 * imported.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationUpdate } from '../src/shared/facade';
import { isUsableTranscript } from '../src/shared/generationDocuments';
import { llmFailureReason } from '../src/renderer/assets/listLogic';
import { useTempHome } from './helpers/tempHome';

// The run's own logic against scripted cloud clients; the same roads against the real clients
// and stand-ins through the façade are in pipelineFacade.test.ts.
const cloud = vi.hoisted(() => ({
  consumeAsrMinutes: vi.fn(),
  consumeRegen: vi.fn(),
  uploadAudioToOss: vi.fn(),
  transcribeFromOssObject: vi.fn(),
  generateDocument: vi.fn(),
}));
// vi.mock is lifted above the imports, so its factories can use the cloud object only because
// vi.hoisted lifts that too. The factories hand out the very vi.fn objects the tests hold, which
// is how an answer scripted inside a test reaches a flow that was imported long before.
vi.mock('../src/main/cloud/quotaClient', () => ({
  consumeAsrMinutes: cloud.consumeAsrMinutes,
  consumeRegen: cloud.consumeRegen,
}));
vi.mock('../src/main/cloud/ossUpload', () => ({ uploadAudioToOss: cloud.uploadAudioToOss }));
vi.mock('../src/main/cloud/tingwuClient', () => ({
  transcribeFromOssObject: cloud.transcribeFromOssObject,
}));
// A factory stands in for the whole module. If the flow starts using another export of one of
// these clients, it has to be added here as well.
vi.mock('../src/main/cloud/llmClient', () => ({ generateDocument: cloud.generateDocument }));

/**
 * These modules load before beforeAll calls useTempHome, so a home path they worked out at load
 * time would miss the temporary one.
 */
const { attachConnection, detachConnection } = await import('../src/main/ipc/events');
const { runGenerationForTask, hasGenerationInFlight } = await import('../src/main/services/generationFlow');
const taskManager = await import('../src/main/services/taskManager');
const { listManuscriptVersions, readManuscriptVersion } =
  await import('../src/main/services/manuscriptHistory');

const TRANSCRIPT = '**发言人1**：今天讨论需求。\n\n**发言人2**：好的。';
/**
 * The trailing newline matters: output.md is compared with this string exactly, so the run must
 * store the model's answer untrimmed.
 */
const MANUSCRIPT = '# 需求对齐\n\n- 结论一\n';

let home: ReturnType<typeof useTempHome>;
/**
 * beforeEach replaces this array instead of emptying it. The connection callback and trail() read
 * the variable when they run, so they see the current test's array; a reference kept from an
 * earlier test would go stale.
 */
let events: GenerationUpdate[] = [];

beforeAll(() => {
  home = useTempHome('orvane-pipeline-');
  attachConnection('pipeline-test', (text) => {
    const message = JSON.parse(text) as { event: string; payload: GenerationUpdate };
    // The connection receives serialized text for whatever the core broadcasts; other event names
    // are dropped so that trail() can be compared as a complete list.
    if (message.event === 'generation-updated') events.push(message.payload);
  });
});
afterAll(() => {
  detachConnection('pipeline-test');
  home.restore();
});

beforeEach(() => {
  events = [];
  // The reset drops implementations as well as call records, so a rejection scripted by one test
  // cannot leak into the next. It has to come before the defaults below, or it would wipe them and
  // the mocks would answer undefined.
  vi.resetAllMocks();
  // By default both quotas let the run pass; tests about refusals override the answer.
  cloud.consumeAsrMinutes.mockResolvedValue({ ok: true, skipped: true });
  cloud.consumeRegen.mockResolvedValue({ ok: true, skipped: true });
  cloud.uploadAudioToOss.mockResolvedValue({ objectKey: 'orvane/audio/k', url: 'http://oss/k' });
  cloud.transcribeFromOssObject.mockResolvedValue({
    text: TRANSCRIPT,
    tingwuTaskId: 'tw-1',
    raw: { taskInfo: {}, transcriptionUrl: 'http://r', transcriptionJson: {} },
  });
  cloud.generateDocument.mockResolvedValue(MANUSCRIPT);
});

interface TaskFiles {
  /**
   * Undefined gives a file of 1000 bytes, null gives no audio file at all, and a number sets the
   * size that the billing estimate is tested with.
   */
  audioBytes?: number | null;
  transcript?: string;
  output?: string;
  prompt?: string;
}

/**
 * Builds the folder first and the record last, since the record needs the folder path and the run
 * expects to find its inputs on disk. transcript.txt and output.md exist only when a test asks for
 * them, which is what separates a first run from a reuse or a regeneration.
 */
function makeTask(files: TaskFiles = {}): { id: string; folder: string } {
  const id = randomUUID();
  const folder = taskManager.ensureTaskFolderForTask('需求评审', id);
  if (files.audioBytes !== null) {
    // The content is zeros, not real audio. That is enough here because the upload and the
    // transcription are mocked and just the file's size can influence the run.
    fs.writeFileSync(path.join(folder, 'audio.webm'), Buffer.alloc(files.audioBytes ?? 1000));
  }
  fs.writeFileSync(path.join(folder, 'prompt.md'), files.prompt ?? '录音时的提示词');
  if (files.transcript !== undefined) fs.writeFileSync(path.join(folder, 'transcript.txt'), files.transcript);
  if (files.output !== undefined) fs.writeFileSync(path.join(folder, 'output.md'), files.output);
  taskManager.createTaskRecord({
    id,
    sceneKey: 'biz_align',
    sceneName: '需求评审',
    folderPath: folder,
    durationSeconds: 0,
    status: 'processing',
  });
  return { id, folder };
}

const read = (folder: string, name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
const meta = (folder: string) => JSON.parse(read(folder, 'generation_meta.json')) as Record<string, unknown>;
/**
 * Gives undefined when the record does not exist, so a lost record fails a status comparison
 * instead of throwing.
 */
const status = (id: string) => taskManager.getTaskById(id)?.status;
/**
 * A missing stage becomes null, and id and message are left out, so tests that care about those
 * two look at the events themselves.
 */
const trail = () => events.map((e) => [e.status, e.progress, e.stage ?? null]);

describe('a first run', () => {
  it('goes from recording to manuscript with every stage reported', async () => {
    const { id, folder } = makeTask();
    await runGenerationForTask(id, { accessToken: 'tok', recordingDurationSec: 30 });

    // The whole list is compared, so an extra, missing or reordered event fails. The status turns
    // to asr_done once there is text, and stays there while the document is being generated.
    expect(trail()).toEqual([
      ['processing', 0.1, 'pipeline'],
      ['processing', 0.25, 'tingwu'],
      ['asr_done', 0.55, 'asr_done'],
      ['asr_done', 0.72, 'generating_doc'],
      ['done', 1, 'done'],
    ]);
    expect(events.every((e) => e.id === id)).toBe(true);
    expect(status(id)).toBe('done');
    expect(meta(folder)).toMatchObject({
      taskId: id,
      sceneKey: 'biz_align',
      sceneName: '需求评审',
      status: 'done',
      stage: 'done',
      progress: 1,
      tingwuTaskId: 'tw-1',
    });
    expect(read(folder, 'transcript.txt')).toBe(TRANSCRIPT);
    expect(read(folder, 'output.md')).toBe(MANUSCRIPT);
    expect(cloud.consumeAsrMinutes).toHaveBeenCalledWith(1, 'tok');
    // The upload's object key is handed on to the transcription, and the 30 seconds arrive as 30 *
    // 1000 = 30000 milliseconds.
    expect(cloud.transcribeFromOssObject).toHaveBeenCalledWith(
      expect.objectContaining({ objectKey: 'orvane/audio/k', language: 'cn', audioDurationMs: 30000 }),
    );
    // A first run sends the prompt.md saved with the recording unchanged; a user's regeneration
    // rewrites that file first.
    expect(cloud.generateDocument).toHaveBeenCalledWith(TRANSCRIPT, '录音时的提示词');
    expect(cloud.consumeRegen).not.toHaveBeenCalled();
    expect(hasGenerationInFlight()).toBe(false);
  });

  // Minutes round up: 61 s is just over one minute and costs 2. Without a length the file size
  // decides, and 2,800,000 bytes must come out above 60 s and at most 120 s to cost 2 minutes.
  it.each([
    { case: '30 s', seconds: 30, bytes: 1000, minutes: 1 },
    { case: '61 s', seconds: 61, bytes: 1000, minutes: 2 },
    { case: '0.5 s counts as 60 s', seconds: 0.5, bytes: 1000, minutes: 1 },
    { case: 'no length, 2,800,000 bytes', seconds: undefined, bytes: 2_800_000, minutes: 2 },
  ])('bills $case as $minutes minute(s)', async ({ seconds, bytes, minutes }) => {
    const { id } = makeTask({ audioBytes: bytes });
    await runGenerationForTask(id, { recordingDurationSec: seconds });
    expect(cloud.consumeAsrMinutes).toHaveBeenCalledWith(minutes, undefined);
  });

  it('reuses a usable transcript: no minutes, no upload, straight to asr_done', async () => {
    const { id, folder } = makeTask({ transcript: TRANSCRIPT });
    await runGenerationForTask(id, { recordingDurationSec: 30 });
    expect(cloud.consumeAsrMinutes).not.toHaveBeenCalled();
    expect(cloud.uploadAudioToOss).not.toHaveBeenCalled();
    // The tingwu stage is absent because the run skips the quota check, the upload and the
    // transcription together.
    expect(trail().map(([, , stage]) => stage)).toEqual(['pipeline', 'asr_done', 'generating_doc', 'done']);
    expect(read(folder, 'transcript.txt')).toBe(TRANSCRIPT);
  });

  it('transcribes again when the stored transcript is the placeholder', async () => {
    // The blanks in front and the newline behind are deliberate: the placeholder must be
    // recognised despite surrounding whitespace, otherwise it would be sent to the model as if it
    // were speech.
    const { id, folder } = makeTask({ transcript: '  （ASR 未返回内容或出错）\n' });
    await runGenerationForTask(id, {});
    expect(cloud.uploadAudioToOss).toHaveBeenCalledTimes(1);
    expect(read(folder, 'transcript.txt')).toBe(TRANSCRIPT);
  });
});

describe('quota refusals', () => {
  // Each row pairs a quota answer with the stage it must become. A missing token and a 401 both
  // turn into auth_expired, while an unreachable service gets quota_check_failed, so it is not
  // reported as used-up minutes.
  it.each([
    [
      { ok: false, error: 'quota_exceeded', status: 200, message: '本月云端转写分钟数已用完。' },
      'quota_exceeded',
    ],
    [{ ok: false, error: 'no_token', message: '未登录或会话未同步' }, 'auth_expired'],
    [{ ok: false, error: 'invalid session', status: 401, message: '登录已失效' }, 'auth_expired'],
    [{ ok: false, error: 'network', status: 0, message: '无法连接额度服务' }, 'quota_check_failed'],
  ])('%j ends restricted / %s before any upload', async (answer, stage) => {
    cloud.consumeAsrMinutes.mockResolvedValue(answer);
    const { id, folder } = makeTask();
    await runGenerationForTask(id, {});
    expect(events.at(-1)).toEqual({ id, status: 'restricted', progress: 0, stage, message: answer.message });
    expect(status(id)).toBe('restricted');
    // The stage is the mapped reason, but lastError keeps the raw error. For the missing token
    // that means stage auth_expired with lastError no_token.
    expect(meta(folder)).toMatchObject({ status: 'restricted', stage, progress: 0, lastError: answer.error });
    expect(cloud.uploadAudioToOss).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(folder, 'output.md'))).toBe(false);
  });
});

describe('transcription without text', () => {
  it('writes the placeholder, the failure document and ends error / asr_failed', async () => {
    // The upload resolves with an empty key instead of rejecting. The default transcription mock
    // would still supply text, so the placeholder found below shows that the run does not use a
    // transcription without a key.
    cloud.uploadAudioToOss.mockResolvedValue({ objectKey: '', url: '' });
    const { id, folder } = makeTask();
    await runGenerationForTask(id, {});
    expect(trail()).toEqual([
      ['processing', 0.1, 'pipeline'],
      ['processing', 0.25, 'tingwu'],
      ['asr_done', 0.55, 'asr_done'],
      ['error', 0, 'error'],
    ]);
    // The placeholder is stored as the transcript, and since it does not count as usable, a later
    // run transcribes again instead of reusing it.
    expect(read(folder, 'transcript.txt')).toBe('（ASR 未返回内容或出错）');
    expect(read(folder, 'output.md')).toBe('# ASR 转写失败\n\n> （ASR 未返回内容或出错）\n');
    expect(meta(folder)).toMatchObject({
      status: 'error',
      stage: 'error',
      progress: 0,
      lastError: 'asr_failed',
    });
    expect(status(id)).toBe('error');
    expect(cloud.generateDocument).not.toHaveBeenCalled();
  });

  it('ends asr_failed without consuming quota when there is neither audio nor transcript', async () => {
    const { id, folder } = makeTask({ audioBytes: null });
    await runGenerationForTask(id, {});
    // The check for audio has to come before the quota call, or a task with nothing to transcribe
    // would still cost minutes.
    expect(cloud.consumeAsrMinutes).not.toHaveBeenCalled();
    expect(meta(folder)).toMatchObject({ status: 'error', lastError: 'asr_failed' });
  });

  it('keeps the diagnostics, cutting a 3,000,000-character document', async () => {
    // The blob pushes the formatted JSON well past 2,000,000 characters, so the cut is certain to
    // apply.
    const document = { Transcription: { Paragraphs: [], blob: 'x'.repeat(3_000_000) } };
    cloud.transcribeFromOssObject.mockResolvedValue({
      text: '',
      tingwuTaskId: 'tw-9',
      raw: {
        taskInfo: { Code: '0', Data: { TaskStatus: 'COMPLETED' } },
        transcriptionUrl: 'http://r/t.json',
        transcriptionJson: document,
      },
    });
    const { id, folder } = makeTask();
    await runGenerationForTask(id, {});
    const raw = read(folder, 'asr_transcription_raw.json');
    // The limit counts characters of the indented JSON, and the marker is added after the cut. The
    // result no longer parses, hence the string comparison here, while the small task info below
    // is still read back as JSON.
    expect(raw).toBe(`${JSON.stringify(document, null, 2).slice(0, 2_000_000)}\n\n// truncated`);
    expect(JSON.parse(read(folder, 'asr_task_info.json'))).toEqual({
      Code: '0',
      Data: { TaskStatus: 'COMPLETED' },
    });
    expect(read(folder, 'asr_transcription_url.txt')).toBe('http://r/t.json');
    expect(meta(folder)).toMatchObject({ tingwuTaskId: 'tw-9', lastError: 'asr_failed' });
  });
});

describe('failures', () => {
  it.each([
    [
      'a language-model error',
      () => cloud.generateDocument.mockRejectedValue(new Error('LLM API error: base=x status=503')),
      'LLM API error: base=x status=503',
    ],
    ['an empty answer', () => cloud.generateDocument.mockResolvedValue('  \n'), 'LLM 返回空内容'],
  ])('%s after a good transcript leaves the fallback document', async (_case, arrange, message) => {
    // The failure is scripted inside the test because beforeEach has already run by now; set up
    // while the table is built, it would be wiped by the reset.
    arrange();
    const { id, folder } = makeTask();
    await runGenerationForTask(id, {});
    // The event carries no message here, unlike a quota refusal. The reason is found in lastError
    // and in the fallback document. The progress values also differ, 0.6 in the event and 0.65 in
    // the meta file, so they are checked separately.
    expect(events.at(-1)).toEqual({ id, status: 'asr_done', progress: 0.6, stage: 'llm_failed' });
    // The fallback embeds the transcript, so output.md holds the spoken text even though the model
    // produced nothing. A whitespace-only answer takes this road too, with its own message.
    expect(read(folder, 'output.md')).toBe(
      `# 文档降级版（LLM 生成失败）\n\n> LLM 生成阶段失败：${message}\n\n## ASR 转写\n\n${TRANSCRIPT}\n`,
    );
    expect(meta(folder)).toMatchObject({
      status: 'asr_done',
      stage: 'llm_failed',
      progress: 0.65,
      lastError: message,
    });
    expect(status(id)).toBe('asr_done');
  });

  // Ties the flow that writes the documents to the screen logic that reads them. llmFailureReason
  // has to find the message in the fallback text, so changing that wording on one side alone
  // breaks this test.
  it('the asset screen reads what a failed run wrote: the failure message, no spoken text', async () => {
    cloud.generateDocument.mockRejectedValue(new Error('上游超时'));
    const failed = makeTask();
    await runGenerationForTask(failed.id, {});
    expect(llmFailureReason(read(failed.folder, 'output.md'))).toBe('上游超时');
    expect(isUsableTranscript(read(failed.folder, 'transcript.txt'))).toBe(true);

    cloud.uploadAudioToOss.mockResolvedValue({ objectKey: '', url: '' });
    const silent = makeTask();
    await runGenerationForTask(silent.id, {});
    expect(isUsableTranscript(read(silent.folder, 'transcript.txt'))).toBe(false);
    // The transcription failure document is no model failure, so the reader must answer with an
    // empty reason and not quote the placeholder.
    expect(llmFailureReason(read(silent.folder, 'output.md'))).toBe('');
  });

  it('an upload error without a transcript ends error with the message and leaves output.md alone', async () => {
    // A rejected upload differs from the empty key above: the run ends in error without writing a
    // failure document, so the existing manuscript survives. The meta file keeps 0.25, the
    // progress of the tingwu stage it stopped in, while the event reports 0.
    cloud.uploadAudioToOss.mockRejectedValue(new Error('[oss-gateway] presign failed status=401 body=no'));
    const { id, folder } = makeTask({ output: '旧文稿' });
    await runGenerationForTask(id, {});
    expect(events.at(-1)).toEqual({ id, status: 'error', progress: 0, stage: 'error' });
    expect(meta(folder)).toMatchObject({
      status: 'error',
      stage: 'error',
      progress: 0.25,
      lastError: '[oss-gateway] presign failed status=401 body=no',
    });
    expect(read(folder, 'output.md')).toBe('旧文稿');
  });

  it('leaves a task whose record or folder is gone alone', async () => {
    await runGenerationForTask(randomUUID(), {});
    const { id, folder } = makeTask();
    fs.rmSync(folder, { recursive: true });
    await runGenerationForTask(id, {});
    expect(events).toEqual([]);
    // The run returns without an event and without changing the status, so the record still says
    // processing; the missing folder shows in folder_state instead.
    expect(taskManager.getTaskById(id)).toMatchObject({ status: 'processing', folder_state: 'missing' });
  });
});

describe('regeneration', () => {
  it('rewrites prompt.md before asking the regeneration quota; refused keeps output.md', async () => {
    const { id, folder } = makeTask({ transcript: TRANSCRIPT, output: '我改过的文稿', prompt: '旧提示词' });
    let promptAtQuota = '';
    // The mock reads prompt.md at the moment the quota is asked. Reading it after the run would
    // show the new text too, but not that it was written before the call.
    cloud.consumeRegen.mockImplementation(async () => {
      promptAtQuota = read(folder, 'prompt.md');
      return { ok: false, error: 'regen_quota_exceeded', message: '本月重新生成文稿次数已用完。' };
    });
    await runGenerationForTask(id, { accessToken: 'tok', isUserRegenerate: true });
    expect(promptAtQuota).not.toBe('旧提示词');
    expect(promptAtQuota.length).toBeGreaterThan(0);
    // The refusal does not roll the prompt back: what was on disk during the quota call is still
    // there afterwards.
    expect(read(folder, 'prompt.md')).toBe(promptAtQuota);
    expect(cloud.consumeRegen).toHaveBeenCalledWith('tok');
    // A refused regeneration ends as asr_done, not restricted as with refused minutes: the
    // transcript and the old manuscript are still there to use.
    expect(events.at(-1)).toEqual({
      id,
      status: 'asr_done',
      progress: 0.72,
      stage: 'regen_quota_exceeded',
      message: '本月重新生成文稿次数已用完。',
    });
    expect(meta(folder)).toMatchObject({
      stage: 'regen_quota_exceeded',
      progress: 0.72,
      lastError: 'regen_quota_exceeded',
    });
    expect(read(folder, 'output.md')).toBe('我改过的文稿');
    expect(cloud.generateDocument).not.toHaveBeenCalled();
  });

  // The flag alone does not decide which quota is charged. With no transcript to work from, the
  // run has to transcribe first, so it costs minutes like a first run.
  it('without a usable transcript consumes minutes, not a regeneration', async () => {
    const { id } = makeTask({ audioBytes: 2_800_000 });
    await runGenerationForTask(id, { isUserRegenerate: true });
    expect(cloud.consumeAsrMinutes).toHaveBeenCalledWith(2, undefined);
    expect(cloud.consumeRegen).not.toHaveBeenCalled();
    expect(status(id)).toBe('done');
  });

  it('a failed regeneration keeps the previous manuscript recoverable', async () => {
    cloud.generateDocument.mockRejectedValue(new Error('timeout'));
    const { id, folder } = makeTask({ transcript: TRANSCRIPT, output: '我改过的文稿' });
    await runGenerationForTask(id, { isUserRegenerate: true });
    expect(read(folder, 'output.md')).toMatch(/^# 文档降级版/);
    const versions = listManuscriptVersions(folder);
    // The fallback has replaced the edited manuscript in output.md, so the one entry in the
    // history is where the user's text can still be read. It must be saved before output.md is
    // overwritten.
    expect(versions).toHaveLength(1);
    expect(readManuscriptVersion(folder, versions[0]!.fileName)).toBe('我改过的文稿');
  });

  it('a successful regeneration also keeps the manuscript it replaces', async () => {
    const { id, folder } = makeTask({ transcript: TRANSCRIPT, output: '第一版' });
    await runGenerationForTask(id, { isUserRegenerate: true });
    expect(read(folder, 'output.md')).toBe(MANUSCRIPT);
    expect(listManuscriptVersions(folder).map((v) => readManuscriptVersion(folder, v.fileName))).toEqual([
      '第一版',
    ]);
  });
});

describe('concurrency', () => {
  it('a second start for a running task joins it: one upload, one language-model call', async () => {
    // Assigned when the mocked transcription is called, which holds the run open at that point for
    // as long as the test needs.
    let release!: () => void;
    cloud.transcribeFromOssObject.mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ text: TRANSCRIPT, tingwuTaskId: 'tw-1', raw: null });
        }),
    );
    const { id } = makeTask();
    const first = runGenerationForTask(id, { recordingDurationSec: 30 });
    const second = runGenerationForTask(id, { isUserRegenerate: true });
    // The same promise object is required, not just an equal result. An async function returns a
    // new promise per call, so the start must hand back the stored one, and must store it before
    // its first await.
    expect(second).toBe(first);
    expect(hasGenerationInFlight()).toBe(true);
    // The run needs some turns of the event loop to reach the transcription; before that, release
    // is undefined and calling it would throw.
    await vi.waitFor(() => expect(cloud.transcribeFromOssObject).toHaveBeenCalled());
    release();
    await Promise.all([first, second]);
    expect(cloud.uploadAudioToOss).toHaveBeenCalledTimes(1);
    expect(cloud.generateDocument).toHaveBeenCalledTimes(1);
    // The second call's isUserRegenerate is ignored because it joined the run already going, which
    // was started as a first run.
    expect(cloud.consumeRegen).not.toHaveBeenCalled();
    expect(hasGenerationInFlight()).toBe(false);
  });
});
