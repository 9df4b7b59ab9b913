/*
 * Checks the offline transcription client end to end over real HTTP against a local Tingwu peer,
 * through both the direct SDK route and the gateway route. A case sets its environment, scripts
 * how the peer will answer, calls `transcribeFromOssObject`, then inspects the result together
 * with what the peer received. Log lines and poll waits are captured in shared arrays that start
 * empty for each test, so cases can also assert what was logged and how long the client meant to
 * wait. One group first uploads audio to a local OSS peer and passes on the signed URL; the last
 * group checks the poll interval and language rules without a task.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../shared/log';
import { startOssPeer, type OssPeer } from '../../../test/peers/ossPeer';
import { startTingwuPeer, type TingwuPeer } from '../../../test/peers/tingwuPeer';
import { resetOssClientForTests, uploadAudioToOss } from './ossUpload';
import {
  computePollIntervalMs,
  normalizeTingwuSourceLanguage,
  reloadTingwuConfigForTests,
  setPollSleepForTests,
  transcribeFromOssObject,
} from './tingwuClient';

/**
 * Every name here is deleted before a case applies its own values, so settings of the machine
 * running the tests cannot choose the route or the timing. A variable newly used by a case belongs
 * in this list, or its value stays set for the cases that follow.
 */
const ENV_NAMES = [
  'TINGWU_GATEWAY_BASE',
  'ALIBABA_CLOUD_ACCESS_KEY_ID',
  'ALIBABA_CLOUD_ACCESS_KEY_SECRET',
  'TINGWU_ACCESS_KEY_ID',
  'TINGWU_ACCESS_KEY_SECRET',
  'TINGWU_APP_KEY',
  'TINGWU_APP_ID',
  'TINGWU_REGION',
  'TINGWU_ENDPOINT_REGION',
  'TINGWU_ENDPOINT',
  'TINGWU_API_VERSION',
  'TINGWU_PROTOCOL',
  'TINGWU_POLL_INTERVAL_MS',
  'TINGWU_POLL_TIMEOUT_MS',
  'TINGWU_GET_INFO_RETRIES',
  'TINGWU_DOWNLOAD_JSON_TIMEOUT_MS',
  'OSS_GATEWAY_BASE',
];
const savedEnv = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
const KEY_ID = 'tw-key-id';
const KEY_SECRET = 'tw-key-secret-value';
const APP_KEY = 'tw-app-key-value';
/**
 * The signature value is a marker: the first direct case searches the captured log for it, as well
 * as for the whole URL.
 */
const AUDIO_URL = 'http://localhost:9/orvane/audio/x.webm?Signature=very-secret';

let tingwu: TingwuPeer;
let lines: string[] = [];
let waits: number[] = [];

/**
 * The reload at the end is required: the client keeps the gateway base and protocol from their
 * first use, and reuses its SDK client as long as the endpoint is the same. Without it, the
 * wrong-secret case would sign with the client built earlier from the right secret, because both
 * use one endpoint.
 */
function setEnv(values: Record<string, string>): void {
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, values);
  reloadTingwuConfigForTests();
}

/**
 * Holds no gateway base, so `createTask` goes straight to the SDK. It reads the peer's endpoint,
 * so call it only once `beforeAll` has started the peer. Values in `extra` win over the defaults.
 */
function directEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    ALIBABA_CLOUD_ACCESS_KEY_ID: KEY_ID,
    ALIBABA_CLOUD_ACCESS_KEY_SECRET: KEY_SECRET,
    TINGWU_APP_KEY: APP_KEY,
    TINGWU_ENDPOINT: tingwu.endpoint,
    TINGWU_PROTOCOL: 'http',
    ...extra,
  };
}

beforeAll(async () => {
  tingwu = await startTingwuPeer({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, appKey: APP_KEY });
});
afterAll(async () => {
  await tingwu.close();
  for (const name of ENV_NAMES) {
    // Names that were unset must be deleted: assigning undefined to a `process.env` entry would
    // store the text "undefined".
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  reloadTingwuConfigForTests();
});
beforeEach(() => {
  tingwu.reset();
  lines = [];
  waits = [];
  setLogSink((_level, line) => lines.push(line));
  // Waits are recorded and resolve at once, so a 30 s interval costs no time. The polling deadline
  // still runs on the real clock.
  setPollSleepForTests(async (ms) => {
    waits.push(ms);
  });
});
afterEach(() => setPollSleepForTests(null));

function logText(): string {
  return lines.join('\n');
}

describe('direct route through the official SDK', () => {
  it('creates the task with exactly the offline parameters and returns the speaker transcript', async () => {
    setEnv(directEnv());
    tingwu.scriptTask({ skipAudioFetch: true, states: ['QUEUEING', 'ONGOING', 'COMPLETED'] });
    const result = await transcribeFromOssObject({
      objectKey: 'k',
      url: AUDIO_URL,
      language: 'zh-CN',
      audioDurationMs: 600_000,
    });
    expect(result.text).toBe(
      '**发言人1**：大家好，今天我们讨论新版本的上线计划。\n\n**发言人2**：我这边测试已经完成，下周三可以发布。\n\n**发言人1**：好的，那就按这个时间推进。',
    );
    const task = tingwu.tasks.get(result.tingwuTaskId);
    expect(task?.via).toBe('direct');
    const body = task?.createBody as Record<string, unknown>;
    expect(body.AppKey).toBe(APP_KEY);
    // `zh-CN` is lowercased and stripped to `zhcn`, whose alias is `cn`. The task key ends in the
    // current time, so only its shape can be checked.
    expect(body.Input).toEqual({
      FileUrl: AUDIO_URL,
      SourceLanguage: 'cn',
      TaskKey: expect.stringMatching(/^orvane_\d+$/),
    });
    expect(body.Parameters).toEqual({
      Transcription: { DiarizationEnabled: true, Diarization: { SpeakerCount: 0 } },
      SummarizationEnabled: false,
      AutoChaptersEnabled: false,
      MeetingAssistanceEnabled: false,
      TranslationEnabled: false,
      TextPolishEnabled: false,
    });
    expect(tingwu.requests.filter((r) => r.via === 'direct').every((r) => r.signatureOk)).toBe(true);
    // 600,000 ms of audio / 20 gives 30,000 ms. Three states need only two waits, because
    // COMPLETED returns before the sleep.
    expect(waits).toEqual([30_000, 30_000]);
    expect(result.raw?.transcriptionUrl).toMatch(/\/results\/[0-9a-f]+\/transcription\.json$/);
    const text = logText();
    for (const secret of [KEY_SECRET, APP_KEY, 'very-secret', AUDIO_URL]) expect(text).not.toContain(secret);
  });

  it('is refused with SignatureDoesNotMatch when the secret is wrong', async () => {
    setEnv(directEnv({ ALIBABA_CLOUD_ACCESS_KEY_SECRET: 'wrong' }));
    tingwu.scriptTask({ skipAudioFetch: true });
    await expect(transcribeFromOssObject({ url: AUDIO_URL })).rejects.toThrow(/SignatureDoesNotMatch/);
    expect(tingwu.requests[0]?.signatureOk).toBe(false);
  });

  it('answers empty text, the task id and the answer for a FAILED task', async () => {
    setEnv(directEnv());
    tingwu.scriptTask({ skipAudioFetch: true, states: ['ONGOING', 'FAILED'] });
    const result = await transcribeFromOssObject({ url: AUDIO_URL });
    expect(result.text).toBe('');
    expect(result.tingwuTaskId).not.toBe('');
    // A FAILED task resolves instead of rejecting, and `raw.taskInfo` keeps the last answer under
    // the wire's field names.
    expect((result.raw?.taskInfo as { Data: { TaskStatus: string } }).Data.TaskStatus).toBe('FAILED');
    expect(logText()).toContain('[tingwu] offline task failed');
  });

  it('gives up after the polling time with no diagnostic record', async () => {
    setEnv(directEnv({ TINGWU_POLL_TIMEOUT_MS: '150' }));
    // This wait really takes 20 ms, so the 150 ms limit passes after a handful of queries; with
    // the instant wait the loop would send queries without a pause until the deadline.
    setPollSleepForTests((ms) => {
      waits.push(ms);
      return new Promise((resolve) => setTimeout(resolve, 20));
    });
    tingwu.scriptTask({ skipAudioFetch: true, states: ['ONGOING'] });
    const result = await transcribeFromOssObject({ url: AUDIO_URL });
    expect(result).toMatchObject({ text: '', raw: null });
    expect(result.tingwuTaskId).not.toBe('');
    expect(logText()).toContain('[tingwu] offline task timeout');
  });

  it('fails on a status answer with a failure code, without polling further', async () => {
    setEnv(directEnv());
    tingwu.scriptTask({
      skipAudioFetch: true,
      statusAnswers: [{ Code: 'TSC.Forbidden', Data: { TaskStatus: 'ONGOING' } }],
    });
    // The code is checked before the status, so ONGOING does not keep the loop going. The error is
    // raised outside the loop's try block, so it is not counted as a tolerated failure: a single
    // GET is sent.
    await expect(transcribeFromOssObject({ url: AUDIO_URL })).rejects.toThrow(
      'Tingwu get task failed: code=TSC.Forbidden',
    );
    expect(tingwu.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('tolerates failed queries while they do not reach the limit in a row', async () => {
    setEnv(directEnv());
    tingwu.scriptTask({ skipAudioFetch: true, states: ['ONGOING', 'ONGOING', 'COMPLETED'] });
    // A 503 and then a dropped connection (0) make two failures in a row, one below the limit of
    // three that applies here; the next good answer sets the count back to zero. The second task
    // below fails three times and rejects.
    tingwu.failNextQueries(503, 0);
    const first = await transcribeFromOssObject({ url: AUDIO_URL });
    expect(first.text).toContain('**发言人1**');
    expect(logText()).toContain('[tingwu] getTaskInfo threw');

    tingwu.scriptTask({ skipAudioFetch: true, states: ['ONGOING'] });
    tingwu.failNextQueries(503, 503, 503);
    await expect(transcribeFromOssObject({ url: AUDIO_URL })).rejects.toThrow();
  });

  it('answers the empty result without keys or app key', async () => {
    // With an app key but no access keys, `getDirectClient` gives null and both warnings appear.
    // The later call with an empty URL returns even earlier, so the peer sees no request at all.
    setEnv({ TINGWU_APP_KEY: APP_KEY });
    await expect(transcribeFromOssObject({ url: AUDIO_URL })).resolves.toEqual({
      text: '',
      tingwuTaskId: '',
      raw: null,
    });
    expect(logText()).toContain(
      '[tingwu] ALIBABA_CLOUD_ACCESS_KEY_ID / SECRET not set, skip real transcription',
    );
    expect(logText()).toContain('[tingwu] appKey or client not available, skip transcription');
    await expect(transcribeFromOssObject({ url: '' })).resolves.toEqual({
      text: '',
      tingwuTaskId: '',
      raw: null,
    });
    expect(tingwu.requests).toHaveLength(0);
  });

  it('keeps diagnostics when COMPLETED comes without a result URL', async () => {
    setEnv(directEnv());
    tingwu.scriptTask({ skipAudioFetch: true, omitResultUrl: true });
    const result = await transcribeFromOssObject({ url: AUDIO_URL });
    expect(result.text).toBe('');
    expect(result.raw).toMatchObject({ transcriptionUrl: null, transcriptionJson: null });
    expect(logText()).toContain('[tingwu] COMPLETED but transcription url missing');
  });
});

describe('gateway route', () => {
  it('creates and polls through the gateway, passing the language unchanged', async () => {
    // The base ends in a slash while the client appends a path that starts with one, so this
    // joined form is covered too. The language stays `zh-CN` because only the direct route
    // normalizes it.
    setEnv({ TINGWU_GATEWAY_BASE: `${tingwu.url}/` });
    tingwu.scriptTask({ skipAudioFetch: true, states: ['ONGOING', 'COMPLETED'] });
    const result = await transcribeFromOssObject({ url: AUDIO_URL, language: 'zh-CN' });
    expect(result.text).toContain('**发言人2**');
    const task = tingwu.tasks.get(result.tingwuTaskId);
    expect(task).toMatchObject({ via: 'gateway', sourceLanguage: 'zh-CN' });
    expect(tingwu.requests.every((r) => r.via !== 'direct')).toBe(true);
  });

  it('falls back to the direct route when the gateway answers 502', async () => {
    setEnv({ ...directEnv(), TINGWU_GATEWAY_BASE: tingwu.url });
    // Only creation is refused. Status queries still try the gateway first, since `queryTask` does
    // not remember which route created the task.
    tingwu.failGatewayCreates(502);
    tingwu.scriptTask({ skipAudioFetch: true });
    const result = await transcribeFromOssObject({ url: AUDIO_URL });
    expect(tingwu.tasks.get(result.tingwuTaskId)?.via).toBe('direct');
    expect(result.text).not.toBe('');
    expect(logText()).toContain('[tingwu-gateway] submitOfflineTask error');
  });

  it.each([
    ['404', [404, 404, 404]],
    ['502', [502, 502, 502]],
    ['a dropped connection', [0, 0, 0]],
  ])(
    'counts a gateway status query answered with %s as failed when there is no direct route',
    async (_label, failures) => {
      setEnv({ TINGWU_GATEWAY_BASE: tingwu.url });
      tingwu.scriptTask({ skipAudioFetch: true, states: ['ONGOING'] });
      tingwu.failNextQueries(...failures);
      await expect(transcribeFromOssObject({ url: AUDIO_URL })).rejects.toThrow(
        /\[tingwu-gateway\] getTaskInfo failed|fetch failed|terminated|socket/i,
      );
      // Without direct keys `queryTask` rethrows the gateway's error, so each query counts as
      // failed. The third failure throws before sleeping, hence three GETs but two waits. Were the
      // error swallowed, the answer would be undefined and polling would go on until the time-out.
      expect(tingwu.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
      expect(waits).toHaveLength(2);
      // The check for direct keys must stay silent; building the direct client would log this
      // warning on every failed query.
      expect(logText()).not.toContain('ALIBABA_CLOUD_ACCESS_KEY_ID / SECRET not set');
    },
  );

  it('falls back to the direct route when the gateway is down', async () => {
    setEnv({ ...directEnv(), TINGWU_GATEWAY_BASE: 'http://127.0.0.1:9' });
    tingwu.scriptTask({ skipAudioFetch: true });
    const result = await transcribeFromOssObject({ url: AUDIO_URL });
    expect(tingwu.tasks.get(result.tingwuTaskId)?.via).toBe('direct');
    // Creation has already fallen back by this point; this line shows that the status query met
    // the dead gateway as well and fell back on its own.
    expect(logText()).toContain('[tingwu-gateway] getTaskInfo error');
  });
});

describe('upload then transcription', () => {
  let oss: OssPeer;
  let dir: string;
  beforeAll(async () => {
    oss = await startOssPeer({ bucket: 'b1', accessKeyId: 'k', accessKeySecret: 's' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tw-'));
  });
  afterAll(async () => {
    await oss.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets the service fetch the uploaded audio by its signed URL, and fails a task whose URL is refused', async () => {
    const audio = path.join(dir, 'audio.webm');
    fs.writeFileSync(audio, 'bytes');
    setEnv({ ...directEnv(), OSS_GATEWAY_BASE: oss.url });
    // `setEnv` makes only the Tingwu client forget its settings, so the upload module is reset
    // separately, before the upload uses the new gateway base.
    resetOssClientForTests();
    const upload = await uploadAudioToOss(audio, { taskId: 'tw1' });
    const good = await transcribeFromOssObject({ objectKey: upload.objectKey, url: upload.url });
    expect(tingwu.tasks.get(good.tingwuTaskId)?.audioFetchStatus).toBe(200);
    expect(good.text).not.toBe('');

    // Only the signature changes, up to the next `&`. The refused fetch shows up as empty text
    // with a task id, not as a rejection.
    const tampered = upload.url.replace(/Signature=[^&]+/, 'Signature=forged');
    const bad = await transcribeFromOssObject({ objectKey: upload.objectKey, url: tampered });
    expect(tingwu.tasks.get(bad.tingwuTaskId)?.audioFetchStatus).toBe(403);
    expect(bad.text).toBe('');
  });
});

describe('settings', () => {
  // The first two rows clamp a configured interval to 5,000 and 300,000 ms. Of the lengths,
  // 6,000,000 / 20 lands exactly on the upper bound and 100,000 / 20 on the lower. In the last row
  // `x` counts as no setting and a length of 0 as unknown, which leaves the 60,000 default.
  it.each([
    [{ TINGWU_POLL_INTERVAL_MS: '1000' }, undefined, 5000],
    [{ TINGWU_POLL_INTERVAL_MS: '600000' }, undefined, 300_000],
    [{}, 600_000, 30_000],
    [{}, 3_600_000, 180_000],
    [{}, 100 * 60_000, 300_000],
    [{}, 100_000, 5000],
    [{}, undefined, 60_000],
    [{ TINGWU_POLL_INTERVAL_MS: 'x' }, 0, 60_000],
  ])('poll interval with %j and %s ms of audio is %i', (env, duration, expected) => {
    setEnv(env);
    expect(computePollIntervalMs(duration)).toBe(expected);
  });

  it.each([
    ['zh-CN', 'cn'],
    ['Multi-lingual', 'multilingual'],
    [' ', 'cn'],
    ['粤语', 'yue'],
    ['EN', 'en'],
    ['Korean', 'ko'],
    ['zh-TW', 'cn'],
  ])('source language %j becomes %s', (input, expected) => {
    expect(normalizeTingwuSourceLanguage(input)).toBe(expected);
  });

  it('warns when it falls back for an unknown language', () => {
    // The returned `cn` alone cannot tell a fallback from a real match, as `zh-CN` gives it too;
    // only the warning separates them.
    normalizeTingwuSourceLanguage('zh-TW');
    expect(logText()).toContain('[tingwu] invalid SourceLanguage, fallback to cn');
  });
});
