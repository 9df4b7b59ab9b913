import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import OSS from 'ali-oss';
import { parseJsonText, stringField } from '../../shared/json';
import { errorMessage, log } from '../../shared/log';
import { sleep } from '../../shared/sleep';
import { readRuntimeSetting } from '../config/runtimeConfig';
import { CloudHttpError, cloudRequest, isSuccessStatus } from './cloudHttp';
import { getUploadIdleTimeoutMs, uploadTimeoutMsForSize } from './httpTimeouts';

/**
 * Puts a task's audio into Alibaba Cloud OSS and answers a URL the transcription service can
 * read: through the vendor's upload gateway (pre-signed PUT, no credentials here) when
 * `OSS_GATEWAY_BASE` is set, else directly with `ali-oss` and an access key pair. The file is
 * always streamed from disk. Credentials, the presign token and signed URLs are never logged.
 */

const TAG = '[oss]';

export interface OssUploadResult {
  objectKey: string;
  url: string;
}

export interface OssUploadOptions {
  sceneName?: string;
  taskId?: string;
}

/** Longest task-id segment of an object key. */
export const OSS_TASK_ID_SEGMENT_MAX = 128;
const SIGNED_GET_EXPIRES_SEC = 3 * 60 * 60;
/** The wait before retry n of an upload is n times this. */
export const OSS_RETRY_STEP_MS = 400;
// files above this go up in parts, each read from disk on its own
const MULTIPART_THRESHOLD_BYTES = 100 * 1024 * 1024;
const MULTIPART_PART_BYTES = 10 * 1024 * 1024;
const EMPTY_RESULT: OssUploadResult = { objectKey: '', url: '' };

let cachedClient: OSS | null = null;

/** Forgets the cached storage client, as a fresh process would; for tests. */
export function resetOssClientForTests(): void {
  cachedClient = null;
}

/** Uploads the local audio file; the empty result when it is missing or uploads are not configured. */
export async function uploadAudioToOss(
  localPath: string,
  options: OssUploadOptions = {},
): Promise<OssUploadResult> {
  const filePath = path.resolve(localPath);
  if (!fs.existsSync(filePath)) {
    log.warn(TAG, 'local file not found', { localPath: filePath });
    return { ...EMPTY_RESULT };
  }
  const objectKey = buildOssObjectKey({
    sceneName: options.sceneName,
    taskId: options.taskId,
    fileName: path.basename(filePath),
  });
  log.info(TAG, 'put object', { objectKey, localPath: filePath, taskId: options.taskId ?? '' });

  const gatewayBase = readRuntimeSetting('ossGatewayBase');
  if (gatewayBase !== '') {
    try {
      return await uploadThroughGateway(gatewayBase, filePath, objectKey, options.taskId ?? '');
    } catch (error) {
      log.error(TAG, 'gateway upload failed', { objectKey, message: errorMessage(error) });
      throw error;
    }
  }

  const client = getOssClient();
  if (!client) {
    log.warn(TAG, 'uploadAudioToOss: no OSS_GATEWAY_BASE and OSS keys not set');
    return { ...EMPTY_RESULT };
  }
  await withRetries('put attempt failed', isRetryableTransferFailure, () =>
    putDirect(client, objectKey, filePath),
  );
  const url = client.signatureUrl(objectKey, { expires: SIGNED_GET_EXPIRES_SEC, method: 'GET' });
  log.info(TAG, 'put object ok', { objectKey, hasUrl: url !== '' });
  return { objectKey, url };
}

/** `orvane/audio/{date}/{scene}/{id}_{file}` with the local date of `now`. */
export function buildOssObjectKey(parts: {
  sceneName?: string;
  taskId?: string;
  fileName: string;
  now?: Date;
}): string {
  const now = parts.now ?? new Date();
  const date = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  const scene =
    (parts.sceneName ?? '').trim() === ''
      ? 'session'
      : (parts.sceneName as string).replace(/[\\/:*?"<>|]/g, '_');
  return `orvane/audio/${date}/${scene}/${taskIdSegmentForOssKey(parts.taskId)}_${parts.fileName}`;
}

/** The task-id segment: the cleaned full id, its SHA-256 when too long, a generated one when blank. */
export function taskIdSegmentForOssKey(taskId: unknown): string {
  if (typeof taskId !== 'string' || taskId.trim() === '') {
    const random = Math.random().toString(36).slice(2, 8);
    return `t${Date.now().toString(36)}${random}`;
  }
  const trimmed = taskId.trim();
  const cleaned = trimmed.replace(/-/g, '').replace(/[^A-Za-z0-9]/g, '_');
  if (cleaned === '') return 'unknown';
  if (cleaned.length > OSS_TASK_ID_SEGMENT_MAX)
    return crypto.createHash('sha256').update(trimmed, 'utf8').digest('hex');
  return cleaned;
}

/** The content type of the gateway's presign and PUT, by extension. */
export function contentTypeForAudioFile(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === '.webm') return 'audio/webm';
  if (extension === '.mp3') return 'audio/mpeg';
  if (extension === '.wav') return 'audio/wav';
  return 'application/octet-stream';
}

async function uploadThroughGateway(
  base: string,
  filePath: string,
  objectKey: string,
  taskId: string,
): Promise<OssUploadResult> {
  const contentType = contentTypeForAudioFile(filePath);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const presignToken = readRuntimeSetting('ossPresignToken');
  if (presignToken) headers['X-Orvane-Presign-Token'] = presignToken;
  const answer = await cloudRequest(`${base}/oss/presign`, {
    method: 'POST',
    headers,
    json: { objectKey, contentType },
    label: '[oss-gateway] presign',
    describeFailure: ({ status, text }) =>
      `[oss-gateway] presign failed status=${status} body=${text.slice(0, 500)}`,
  });
  const body = parseJsonText(answer.text);
  const putUrl = stringField(body, 'putUrl');
  const getUrl = stringField(body, 'getUrl');
  if (!putUrl || !getUrl) throw new Error('[oss-gateway] presign response missing putUrl/getUrl');
  log.info(TAG, 'gateway presign ok', { objectKey, taskId });

  const uploaded = await withRetries('gateway put attempt failed', isRetryableTransferFailure, async () => {
    const answer = await streamFilePut(putUrl, filePath, contentType);
    if (!isSuccessStatus(answer.status)) {
      throw new CloudHttpError(
        'status',
        `[oss-gateway] OSS PUT failed status=${answer.status} ${answer.body.slice(0, 300)}`,
        answer.status,
        answer.body,
      );
    }
    return true;
  });
  if (!uploaded) throw new Error('[oss-gateway] PUT exhausted retries');
  return { objectKey, url: getUrl };
}

/** PUTs the file's bytes, streamed from disk with its length, and reads the (short) answer. */
function streamFilePut(
  url: string,
  filePath: string,
  contentType: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const size = fs.statSync(filePath).size;
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.request(
      target,
      { method: 'PUT', headers: { 'Content-Type': contentType, 'Content-Length': size } },
      (response) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on('data', (chunk: Buffer) => {
          // an error body is quoted only in part: never buffer more than a little of it
          if (kept < 4096) {
            chunks.push(chunk);
            kept += chunk.length;
          }
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.setTimeout(getUploadIdleTimeoutMs(), () =>
      request.destroy(stallError('[oss-gateway] PUT', getUploadIdleTimeoutMs())),
    );
    pipeline(fs.createReadStream(filePath), request).catch(reject);
  });
}

// ali-oss bounds a request by one time-out for the body and the answer together (60 s unless
// told otherwise): each request gets a bound that grows with its size, and a single PUT is also
// aborted when its bytes stop moving, as the gateway's PUT is.
async function putDirect(client: OSS, objectKey: string, filePath: string): Promise<void> {
  const size = fs.statSync(filePath).size;
  if (size > MULTIPART_THRESHOLD_BYTES) {
    await client.multipartUpload(objectKey, filePath, {
      partSize: MULTIPART_PART_BYTES,
      parallel: 4,
      timeout: uploadTimeoutMsForSize(MULTIPART_PART_BYTES),
    });
    return;
  }
  const body = watchForStall(fs.createReadStream(filePath), getUploadIdleTimeoutMs());
  // the declared options wrongly require every field; the content type comes from the object
  // key's extension, as for a file handed by path
  const options = { contentLength: size, timeout: uploadTimeoutMsForSize(size) } as OSS.PutStreamOptions;
  await client.putStream(objectKey, body, options);
}

/**
 * The file's bytes as a stream that fails with a stall error when the reader takes nothing for
 * `idleMs` before the end (the connection stopped moving); the failure aborts the request.
 */
function watchForStall(source: fs.ReadStream, idleMs: number): PassThrough {
  const watched = new PassThrough();
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    timer = setTimeout(() => {
      source.destroy();
      watched.destroy(stallError('[oss] PUT', idleMs));
    }, idleMs);
  };
  watched.on('data', arm);
  watched.on('end', stop);
  watched.on('close', stop);
  watched.on('error', stop);
  pipeline(source, watched).catch((error: unknown) => watched.destroy(error as Error));
  arm();
  return watched;
}

function stallError(what: string, idleMs: number): Error {
  return Object.assign(new Error(`${what} stalled for ${idleMs} ms`), { code: 'ETIMEDOUT' });
}

/**
 * Runs `attempt` up to `OSS_PUT_MAX_ATTEMPTS` times, waiting 400 ms × the attempt number between
 * retryable failures; the last or a non-retryable failure is thrown.
 */
async function withRetries<T>(
  failurePhrase: string,
  isRetryable: (error: unknown) => boolean,
  attempt: () => Promise<T>,
): Promise<T | undefined> {
  const attempts = putMaxAttempts();
  for (let number = 1; number <= attempts; number += 1) {
    try {
      return await attempt();
    } catch (error) {
      const retryable = isRetryable(error);
      log.warn(TAG, failurePhrase, { attempt: number, retryable, message: errorMessage(error) });
      if (!retryable || number === attempts) throw error;
      await sleep(OSS_RETRY_STEP_MS * number);
    }
  }
  return undefined;
}

/** `OSS_PUT_MAX_ATTEMPTS`: the whole part of a number of at least 1; 3 otherwise. */
function putMaxAttempts(): number {
  return readRuntimeSetting('ossPutMaxAttempts');
}

const RETRYABLE_CODES = ['ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN'];

function hasRetryableCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorMessage(error);
  return (
    (typeof code === 'string' && RETRYABLE_CODES.includes(code)) ||
    RETRYABLE_CODES.some((name) => message.includes(name))
  );
}

// time-outs named by ali-oss's HTTP client, and its statuses for a network error (-1) or a time-out (-2)
const RETRYABLE_ERROR_NAMES = ['ResponseTimeoutError', 'ConnectionTimeoutError', 'RequestError'];

/** A failure of either route's PUT worth another attempt: the network, a time-out, a stall or a 5xx. */
function isRetryableTransferFailure(error: unknown): boolean {
  if (hasRetryableCode(error)) return true;
  if (error instanceof CloudHttpError) return error.status >= 500;
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && RETRYABLE_ERROR_NAMES.includes(name)) return true;
  const status = Number((error as { status?: unknown } | null)?.status);
  return status === -1 || status === -2 || (status >= 500 && status <= 599);
}

/** The direct-mode client, built once from complete settings and cached; null while incomplete. */
function getOssClient(): OSS | null {
  if (cachedClient) return cachedClient;
  const region = readRuntimeSetting('ossRegion');
  const accessKeyId = readRuntimeSetting('ossAccessKeyId');
  const accessKeySecret = readRuntimeSetting('ossAccessKeySecret');
  const bucket = readRuntimeSetting('ossBucket');
  if (!region || !accessKeyId || !accessKeySecret || !bucket) {
    log.warn(
      TAG,
      'OSS_REGION / OSS_ACCESS_KEY_ID / OSS_ACCESS_KEY_SECRET / OSS_BUCKET not fully set, OSS upload disabled',
    );
    return null;
  }
  const endpoint = readRuntimeSetting('ossEndpoint');
  cachedClient = new OSS(
    buildOssClientOptions({
      region,
      accessKeyId,
      accessKeySecret,
      bucket,
      endpoint,
      cname: readRuntimeSetting('ossCname'),
    }),
  );
  log.info(TAG, 'client created', { region, bucket, customEndpoint: Boolean(endpoint) });
  return cachedClient;
}

/**
 * The direct-mode client's options: HTTPS to the region's or the given endpoint unless the
 * endpoint is written with `http://` (ali-oss itself defaults to plain HTTP, which would send the
 * audio and the signed URLs in the clear).
 */
export function buildOssClientOptions(settings: {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
  endpoint: string;
  cname: boolean;
}): OSS.Options {
  const { region, accessKeyId, accessKeySecret, bucket, endpoint, cname } = settings;
  const secure = !/^http:\/\//i.test(endpoint);
  return {
    region,
    accessKeyId,
    accessKeySecret,
    bucket,
    secure,
    ...(endpoint ? { endpoint, cname } : {}),
  };
}
