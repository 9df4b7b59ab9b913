import * as openApi from '@alicloud/openapi-core';
import * as tingwuSdk from '@alicloud/tingwu20230930';
import { isRecord, parseJsonObject, parseJsonText, type JsonObject } from '../../shared/json';
import { errorMessage, log } from '../../shared/log';
import { sleep as waitFor } from '../../shared/sleep';
import { readRuntimeSetting } from '../config/runtimeConfig';
import {
  TINGWU_SOURCE_LANGUAGES,
  findTranscriptionUrl,
  transcriptFromTingwuDocument,
  transcriptionRoot,
} from './tingwuTranscript';
import { cloudRequest, cloudRequestJsonObject } from './cloudHttp';

/**
 * Client of Tingwu's offline transcription: create a task for an audio URL, poll it, download the
 * result document and turn it into the transcript. The vendor's gateway is tried first when
 * configured; its failures fall back to the direct route through the official SDK. Credentials,
 * the app key and audio URLs never reach the log.
 */

const TAG = '[tingwu]';
const TINGWU_GATEWAY_TAG = '[tingwu-gateway]';

export interface TingwuDiagnostics {
  /** The last task-status answer. */
  taskInfo: unknown;
  transcriptionUrl: string | null;
  transcriptionJson: unknown;
}

export interface TranscriptionResult {
  text: string;
  tingwuTaskId: string;
  raw: TingwuDiagnostics | null;
}

export interface TranscribeArgs {
  objectKey?: string;
  url?: string;
  language?: string;
  /** The audio's length in milliseconds; sets the poll interval. */
  audioDurationMs?: number;
}

type TingwuSdkClient = InstanceType<typeof tingwuSdk.default>;
type TingwuSdkClass = typeof tingwuSdk.default;

const SDK_API_VERSION = '2023-09-30';
const MIN_POLL_MS = 5_000;
const MAX_POLL_MS = 300_000;
const DEFAULT_POLL_MS = 60_000;
const LANGUAGE_ALIASES: Record<string, string> = {
  zh: 'cn',
  zhcn: 'cn',
  chinese: 'cn',
  中文: 'cn',
  english: 'en',
  英语: 'en',
  英文: 'en',
  粤语: 'yue',
  日本语: 'ja',
  日语: 'ja',
  korean: 'ko',
  韩语: 'ko',
  自由说: 'fspk',
  multilingal: 'multilingual',
  multilanguage: 'multilingual',
  多语种: 'multilingual',
};
const EMPTY_RESULT: TranscriptionResult = { text: '', tingwuTaskId: '', raw: null };

interface FixedConfig {
  gatewayBase: string;
  apiVersion: string;
  protocol: string;
}

function readFixedConfig(): FixedConfig {
  return {
    gatewayBase: readRuntimeSetting('tingwuGatewayBase'),
    apiVersion: readRuntimeSetting('tingwuApiVersion'),
    protocol: readRuntimeSetting('tingwuProtocol'),
  };
}

// The gateway base, API version and protocol are fixed at the client's first use, which comes
// after start-up has loaded the runtime env file (imports are hoisted above it).
let fixedConfig: FixedConfig | null = null;
let directClient: { endpoint: string; client: TingwuSdkClient } | null = null;

function fixedSettings(): FixedConfig {
  fixedConfig ??= readFixedConfig();
  return fixedConfig;
}

/** Forgets the fixed settings and the direct client, as a fresh start would; for tests. */
export function reloadTingwuConfigForTests(): void {
  fixedConfig = null;
  directClient = null;
}

/**
 * Transcribes the audio at `url`. Answers the empty result when nothing could be started; fails
 * only when the direct route's CreateTask raises, a status answer carries a failure code, or
 * status queries fail too often in a row.
 */
export async function transcribeFromOssObject(args: TranscribeArgs): Promise<TranscriptionResult> {
  if (!args.url) {
    log.warn(TAG, 'no url provided for transcription');
    return { ...EMPTY_RESULT };
  }
  const taskId = await createTask(args.url, args.language || 'cn');
  if (!taskId) {
    log.error(TAG, 'submitResult invalid, return empty transcription');
    return { ...EMPTY_RESULT };
  }
  return pollTask(taskId, args.audioDurationMs);
}

/** The poll interval: the fixed setting, else a twentieth of the audio, within 5 s..5 min; 60 s without a length. */
export function computePollIntervalMs(audioDurationMs?: number): number {
  const configured = readRuntimeSetting('tingwuPollIntervalMs');
  if (configured !== null) return clamp(configured, MIN_POLL_MS, MAX_POLL_MS);
  if (typeof audioDurationMs === 'number' && audioDurationMs > 0) {
    return clamp(Math.max(MIN_POLL_MS, Math.floor(audioDurationMs / 20)), MIN_POLL_MS, MAX_POLL_MS);
  }
  return DEFAULT_POLL_MS;
}

/** The source language the direct route sends: one of Tingwu's codes, `cn` for anything unknown. */
export function normalizeTingwuSourceLanguage(language: unknown): string {
  if (typeof language !== 'string' || language.trim() === '') return 'cn';
  const key = language.toLowerCase().replace(/[\s\-_]/g, '');
  if (TINGWU_SOURCE_LANGUAGES.includes(key)) return key;
  const alias = LANGUAGE_ALIASES[key];
  if (alias) return alias;
  log.warn(TAG, 'invalid SourceLanguage, fallback to cn', { language });
  return 'cn';
}

/** A success code: "0", "200", "SUCCESS" or "OK" (any case); blank is no code. */
export function isSuccessCode(code: string): boolean {
  const trimmed = code.trim();
  return trimmed === '0' || trimmed === '200' || ['SUCCESS', 'OK'].includes(trimmed.toUpperCase());
}

async function pollTask(taskId: string, audioDurationMs: number | undefined): Promise<TranscriptionResult> {
  const interval = computePollIntervalMs(audioDurationMs);
  const pollTimeout = readRuntimeSetting('tingwuPollTimeoutMs');
  // a value that is not a whole number of at least 1 keeps the default
  const tolerated = readRuntimeSetting('tingwuGetInfoRetries');
  const startedAt = Date.now();
  let failures = 0;
  while (Date.now() - startedAt < pollTimeout) {
    let answer: unknown;
    try {
      answer = await queryTask(taskId);
      failures = 0;
    } catch (error) {
      failures += 1;
      log.warn(TAG, 'getTaskInfo threw', { taskId, count: failures, message: errorMessage(error) });
      if (failures >= tolerated) throw error;
      await sleep(interval);
      continue;
    }
    const code = codeOf(answer);
    const status = statusOf(answer);
    if (code !== '' && !isSuccessCode(code)) {
      log.error(TAG, 'get task info error', { taskId, code, status });
      throw new Error(`Tingwu get task failed: code=${code}`);
    }
    if (code === '' && status === '') log.warn(TAG, 'getTaskInfo unknown response shape', { taskId });
    else log.info(TAG, 'poll status', { taskId, code, status });
    if (status === 'COMPLETED') return finishCompleted(taskId, answer, code, status);
    if (status === 'FAILED' || status === 'INVALID') {
      log.error(TAG, 'offline task failed', { taskId, answer: answerSummary(answer) });
      return {
        text: '',
        tingwuTaskId: taskId,
        raw: { taskInfo: answer, transcriptionUrl: null, transcriptionJson: null },
      };
    }
    await sleep(interval);
  }
  log.warn(TAG, 'offline task timeout', { taskId, pollTimeoutMs: pollTimeout });
  return { text: '', tingwuTaskId: taskId, raw: null };
}

async function finishCompleted(
  taskId: string,
  answer: unknown,
  code: string,
  status: string,
): Promise<TranscriptionResult> {
  const data = dataObjectOf(answer);
  const result = data && isRecord(data.Result) ? data.Result : null;
  const url = findTranscriptionUrl(answer, data, result);
  log.info(TAG, 'completed result', { taskId, code, status, hasUrl: url !== '' });
  const raw: TingwuDiagnostics = { taskInfo: answer, transcriptionUrl: url || null, transcriptionJson: null };
  if (!url) {
    log.warn(TAG, 'COMPLETED but transcription url missing', {
      taskId,
      resultKeys: Object.keys(result ?? {}),
    });
    return { text: '', tingwuTaskId: taskId, raw };
  }
  let text = '';
  try {
    const document = await downloadJson(url);
    raw.transcriptionJson = document;
    text = transcriptFromTingwuDocument(document);
    if (text === '') {
      log.warn(TAG, 'transcription flatten empty', {
        taskId,
        keys: Object.keys(transcriptionRoot(document)).slice(0, 30),
      });
    }
  } catch (error) {
    log.error(TAG, 'download or parse transcription json error', {
      taskId,
      message: errorMessage(error),
    });
  }
  return { text, tingwuTaskId: taskId, raw };
}

/** GETs the result document (redirects followed), within the download time-out. */
async function downloadJson(url: string): Promise<unknown> {
  const answer = await cloudRequest(url, {
    headers: { Accept: 'application/json' },
    redirect: 'follow',
    timeoutMs: readRuntimeSetting('tingwuDownloadJsonTimeoutMs'),
    label: '[tingwu] download json',
    describeFailure: ({ status }) => `Failed to download json, status=${status}`,
  });
  return answer.text === '' ? {} : (JSON.parse(answer.text) as unknown);
}

/** Creates the offline task: gateway first, else the direct route; '' when no real task exists. */
async function createTask(fileUrl: string, language: string): Promise<string> {
  if (fixedSettings().gatewayBase) {
    try {
      const { body } = await cloudRequestJsonObject(
        `${fixedSettings().gatewayBase}/tingwu/offline/transcribe`,
        {
          method: 'POST',
          json: { fileUrl, sourceLanguage: language },
          label: '[tingwu-gateway] transcribe',
          describeFailure: ({ status, text }) =>
            `[tingwu-gateway] transcribe failed status=${status} message=${gatewayMessage(text)}`,
        },
      );
      const id = textOf(body.taskId) || textOf(body.tingwuTaskId);
      log.info(TINGWU_GATEWAY_TAG, 'task submitted', { taskId: id, hasTaskId: id !== '' });
      return id;
    } catch (error) {
      log.warn(TINGWU_GATEWAY_TAG, 'submitOfflineTask error', { message: errorMessage(error) });
    }
  }
  return createTaskDirect(fileUrl, language);
}

async function createTaskDirect(fileUrl: string, language: string): Promise<string> {
  const appKey = readRuntimeSetting('tingwuAppKey');
  const client = getDirectClient();
  if (!appKey || !client) {
    log.warn(TAG, 'appKey or client not available, skip transcription');
    return '';
  }
  const request = new tingwuSdk.CreateTaskRequest({
    type: 'offline',
    appKey,
    input: new tingwuSdk.CreateTaskRequestInput({
      fileUrl,
      sourceLanguage: normalizeTingwuSourceLanguage(language),
      taskKey: `orvane_${Date.now()}`,
    }),
    parameters: new tingwuSdk.CreateTaskRequestParameters({
      transcription: new tingwuSdk.CreateTaskRequestParametersTranscription({
        diarizationEnabled: true,
        diarization: new tingwuSdk.CreateTaskRequestParametersTranscriptionDiarization({ speakerCount: 0 }),
      }),
      summarizationEnabled: false,
      autoChaptersEnabled: false,
      meetingAssistanceEnabled: false,
      translationEnabled: false,
      textPolishEnabled: false,
    }),
  });
  let answer: unknown;
  try {
    const response = await client.createTask(request);
    answer = bodyMap(response);
  } catch (error) {
    logDnsFailure(error);
    throw error;
  }
  const code = codeOf(answer);
  const taskId = createdTaskIdOf(answer);
  if (code !== '' && !isSuccessCode(code) && !taskId) {
    log.error(TAG, 'submit offline task error', { code });
    throw new Error(`Tingwu submit task failed: code=${code}`);
  }
  if (!taskId) {
    log.error(TAG, 'submit offline task: missing taskId', {
      code,
      keys: isRecord(answer) ? Object.keys(answer) : [],
    });
    return '';
  }
  log.info(TAG, 'task submitted', { taskId });
  return taskId;
}

/**
 * One status query: gateway first, else the direct route (whose errors reach the polling loop).
 * A gateway failure with no direct route to fall back on is a failed query, never "still running".
 */
async function queryTask(taskId: string): Promise<unknown> {
  if (fixedSettings().gatewayBase) {
    try {
      const answer = await cloudRequest(
        `${fixedSettings().gatewayBase}/tingwu/offline/task/${encodeURIComponent(taskId)}`,
        {
          label: '[tingwu-gateway] getTaskInfo',
          describeFailure: ({ status, text }) =>
            `[tingwu-gateway] getTaskInfo failed status=${status} message=${gatewayMessage(text)}`,
        },
      );
      return parseJsonText(answer.text);
    } catch (error) {
      log.warn(TINGWU_GATEWAY_TAG, 'getTaskInfo error', { taskId, message: errorMessage(error) });
      if (!hasDirectCredentials()) throw error;
    }
  }
  const client = getDirectClient();
  if (!client || !taskId) return undefined;
  try {
    return bodyMap(await client.getTaskInfo(taskId));
  } catch (error) {
    logDnsFailure(error);
    throw error;
  }
}

function hasDirectCredentials(): boolean {
  return readRuntimeSetting('tingwuAccessKeyId') !== '' && readRuntimeSetting('tingwuAccessKeySecret') !== '';
}

/** The SDK client for the current endpoint, rebuilt when the endpoint changes; null without keys. */
function getDirectClient(): TingwuSdkClient | null {
  const accessKeyId = readRuntimeSetting('tingwuAccessKeyId');
  const accessKeySecret = readRuntimeSetting('tingwuAccessKeySecret');
  if (!accessKeyId || !accessKeySecret) {
    log.warn(TAG, 'ALIBABA_CLOUD_ACCESS_KEY_ID / SECRET not set, skip real transcription');
    return null;
  }
  const { region, endpointRegion, endpoint } = resolveEndpoint();
  if (directClient && directClient.endpoint === endpoint) return directClient.client;
  if (endpoint !== publicHostFor(region)) {
    log.warn(TAG, 'endpoint resolved with fallback', { region, endpointRegion, endpoint });
  }
  if (fixedSettings().apiVersion !== SDK_API_VERSION) {
    log.warn(TAG, 'TINGWU_API_VERSION differs from the SDK version, using the SDK version', {
      configured: fixedSettings().apiVersion,
      used: SDK_API_VERSION,
    });
  }
  const config = new openApi.$OpenApiUtil.Config({
    accessKeyId,
    accessKeySecret,
    endpoint,
    protocol: fixedSettings().protocol,
    regionId: endpointRegion,
  });
  // the client class is the module's default export (a CommonJS module seen from ESM)
  const moduleExports = tingwuSdk as unknown as { default: TingwuSdkClass | { default: TingwuSdkClass } };
  const ClientClass = (
    typeof moduleExports.default === 'function' ? moduleExports.default : moduleExports.default.default
  ) as TingwuSdkClass;
  const client = new ClientClass(config);
  directClient = { endpoint, client };
  return client;
}

function resolveEndpoint(): { region: string; endpointRegion: string; endpoint: string } {
  const region = readRuntimeSetting('tingwuRegion');
  const endpointRegion =
    readRuntimeSetting('tingwuEndpointRegion') || (region === 'cn-hangzhou' ? 'cn-beijing' : region);
  const endpoint = readRuntimeSetting('tingwuEndpoint') || publicHostFor(endpointRegion);
  return { region, endpointRegion, endpoint };
}

/** Tingwu's public OpenAPI host of a region. */
export function publicHostFor(region: string): string {
  return `tingwu.${region}.aliyuncs.com`;
}

function logDnsFailure(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorMessage(error);
  if (code !== 'ENOTFOUND' && !/ENOTFOUND|getaddrinfo/i.test(message)) return;
  const { region, endpointRegion, endpoint } = resolveEndpoint();
  const host = /getaddrinfo \w+ (\S+)/.exec(message)?.[1] ?? endpoint;
  log.error(TAG, 'DNS resolve failed', {
    host,
    endpoint,
    region,
    endpointRegion,
    endpointSet: readRuntimeSetting('tingwuEndpoint') !== '',
  });
}

/** The SDK answer's body with the wire's field names (`Code`, `Data.TaskStatus`, ...). */
function bodyMap(response: unknown): unknown {
  const body = isRecord(response) && 'body' in response ? response.body : response;
  const toMap = isRecord(body) ? (body as { toMap?: () => unknown }).toMap : undefined;
  return typeof toMap === 'function' ? toMap.call(body) : body;
}

function codeOf(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const code = answer.Code ?? answer.code;
  return code === undefined || code === null ? '' : String(code).trim();
}

function dataObjectOf(answer: unknown): JsonObject | null {
  if (!isRecord(answer)) return null;
  if (isRecord(answer.Data)) return answer.Data;
  return isRecord(answer.data) ? answer.data : null;
}

function statusOf(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const fields = ['TaskStatus', 'taskStatus', 'Status', 'status'];
  const data = dataObjectOf(answer);
  for (const source of [data, answer]) {
    if (!source) continue;
    for (const field of fields) {
      const value = source[field];
      if (value !== undefined && value !== null) return String(value).trim().toUpperCase();
    }
  }
  return '';
}

function createdTaskIdOf(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const candidates: [unknown, string[]][] = [
    [answer.Data, ['TaskId', 'taskId', 'TaskID', 'taskID', 'id']],
    [answer, ['TaskId', 'taskId', 'taskID']],
    [answer.data, ['TaskId', 'taskId']],
  ];
  for (const [source, fields] of candidates) {
    if (!isRecord(source)) continue;
    for (const field of fields) {
      const value = source[field];
      if (value !== undefined && value !== null && String(value).trim() !== '') return String(value).trim();
    }
  }
  return '';
}

/** A status answer for the log: its code, status and key names only (it may hold URLs). */
function answerSummary(answer: unknown): JsonObject {
  return {
    code: codeOf(answer),
    status: statusOf(answer),
    keys: isRecord(answer) ? Object.keys(answer) : [],
  };
}

/** The gateway's explanation of a refusal: its `message`, else its `error`. */
function gatewayMessage(text: string): string {
  const body = parseJsonObject(text);
  return textOf(body.message) || textOf(body.error);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

let pollSleep = waitFor;

/** Replaces the wait between status queries (tests record the intervals); `null` restores it. */
export function setPollSleepForTests(sleep: ((ms: number) => Promise<void>) | null): void {
  pollSleep = sleep ?? waitFor;
}

function sleep(ms: number): Promise<void> {
  return pollSleep(ms);
}
