/*
 * Runs a loopback HTTP server that creates transcription tasks, answers their status and serves
 * their result documents. Both creation routes, signed and gateway, end in one createTask, which
 * takes a queued script, and both status routes end in one taskInfo, which turns that script and
 * the audio fetch into a state. A completed answer links back to this same server's unsigned
 * result route. Scripts and failures wait in first-in, first-out queues shared by all requests, so
 * a test has to queue them before the request they are meant for.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { OssPeer } from './ossPeer';
import { delay, header, isRecord, readBody, readJson, sendJson, startHttpPeer } from './httpPeer';

/**
 * Stand-in of Tingwu's OpenAPI (offline tasks, 2023-09-30: CreateTask `PUT /openapi/tingwu/v2/tasks
 * ?type=offline`, GetTaskInfo `GET /openapi/tingwu/v2/tasks/{id}`) and of the vendor's
 * transcription gateway (`POST /tingwu/offline/transcribe`, `GET /tingwu/offline/task/{id}`).
 * Direct calls must carry the ACS3-HMAC-SHA256 signature that the official SDK computes; it is
 * recomputed here and refused with `SignatureDoesNotMatch` when it differs. Each task fetches its
 * audio from the file URL (so a bad signed URL fails the task, as the real service does), walks
 * through scripted states and serves its result document in Tingwu's shape.
 */

export interface TingwuTaskScript {
  /** States answered by successive status queries; the last one repeats. Default COMPLETED. */
  states?: string[];
  /** The result document (default: two speakers in Tingwu's `Transcription.Paragraphs` shape). */
  document?: unknown;
  /** Raw status answers (bodies) used instead of the generated ones, in order. */
  statusAnswers?: unknown[];
  /** Leave `Result.Transcription` out of a COMPLETED answer. */
  omitResultUrl?: boolean;
  /** Skip fetching the audio. */
  skipAudioFetch?: boolean;
}

/**
 * One created task. `queries` counts the status requests that reached taskInfo, so scripted
 * failures are not in it; `audioFetchStatus` stays 0 when the fetch failed or was skipped.
 */
export interface TingwuTask {
  id: string;
  fileUrl: string;
  sourceLanguage: string;
  via: 'direct' | 'gateway';
  createBody: unknown;
  queries: number;
  audioFetchStatus: number;
  script: TingwuTaskScript;
}

/**
 * `signatureOk` stays null on the gateway and result routes, where no signature is checked. On the
 * direct route `problems` holds the signature faults, or the body faults of a create request whose
 * signature passed.
 */
export interface TingwuRequestRecord {
  method: string;
  path: string;
  via: 'direct' | 'gateway' | 'result';
  signatureOk: boolean | null;
  problems: string[];
}

export interface TingwuPeer {
  url: string;
  port: number;
  /** `127.0.0.1:<port>` for `TINGWU_ENDPOINT`. */
  endpoint: string;
  /**
   * The live map, not a copy. reset() leaves it alone, so a test that looks at all tasks has to
   * clear it itself.
   */
  tasks: Map<string, TingwuTask>;
  requests: TingwuRequestRecord[];
  /** Scripts the next created task. */
  scriptTask(script: TingwuTaskScript): void;
  /** The gateway answers these statuses to the next transcribe requests. */
  failGatewayCreates(...statuses: number[]): void;
  /** The next status queries (either route) fail: a status code, or 0 to drop the connection. */
  failNextQueries(...statuses: number[]): void;
  reset(): void;
  close(): Promise<void>;
}

export interface TingwuPeerOptions {
  port?: number;
  accessKeyId: string;
  accessKeySecret: string;
  appKey: string;
  /** The OSS stand-in, only to know that its URLs are loopback; audio is fetched over HTTP. */
  oss?: OssPeer;
  /** The script of a task created while none is queued (default: COMPLETED at once). */
  defaultScript?: TingwuTaskScript;
}

/**
 * Checked on the direct route only; the gateway route takes any language and falls back to cn.
 */
const ACCEPTED_LANGUAGES = ['cn', 'en', 'yue', 'ja', 'ko', 'fspk', 'auto', 'multilingual'];
const REQUIRED_SIGNED = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-version'];

/** The default result document: two speakers, Tingwu's paragraph and word shape. */
export function sampleTingwuDocument(taskId: string): Record<string, unknown> {
  // Ids and times derive from the paragraph number: word index 3 of paragraph 2 gets Id 23, Start
  // 9500 and End 9950. Keep a paragraph to 8 words, since a ninth would start at the same time as
  // the next paragraph, and an eleventh would also repeat its first Id.
  const paragraph = (id: number, speaker: string, words: string[]) => ({
    ParagraphId: `${id}`,
    SpeakerId: speaker,
    Words: words.map((text, index) => ({
      Id: id * 10 + index,
      SentenceId: 1,
      Start: id * 4000 + index * 500,
      End: id * 4000 + index * 500 + 450,
      Text: text,
    })),
  });
  return {
    TaskId: taskId,
    Transcription: {
      AudioInfo: { Size: 0, Duration: 12000, SampleRate: 16000, Language: 'cn' },
      Paragraphs: [
        paragraph(1, '1', ['大家好，', '今天', '我们', '讨论', '新版本的', '上线计划。']),
        paragraph(2, '2', ['我这边', '测试', '已经', '完成，', '下周三', '可以发布。']),
        paragraph(3, '1', ['好的，', '那就', '按这个', '时间', '推进。']),
      ],
    },
  };
}

/** Starts the Tingwu OpenAPI and transcription-gateway stand-in. */
export async function startTingwuPeer(options: TingwuPeerOptions): Promise<TingwuPeer> {
  const tasks = new Map<string, TingwuTask>();
  const requests: TingwuRequestRecord[] = [];
  const taskScripts: TingwuTaskScript[] = [];
  const gatewayFailures: number[] = [];
  const queryFailures: number[] = [];
  // Unknown until the server listens. taskInfo reads it at query time, so it must stay a variable
  // and not be copied into a task.
  let baseUrl = '';

  // Stores the task before fetching its audio, and returns only after the fetch has ended, so the
  // create answer waits for the download. The script is taken before the first await, which ties
  // queued scripts to tasks in the order the creations arrive here.
  const createTask = async (
    fileUrl: string,
    sourceLanguage: string,
    via: 'direct' | 'gateway',
    createBody: unknown,
  ) => {
    // Lowercase hex, which is what the pattern of the /results/ route accepts; another id format
    // would make result links miss.
    const id = crypto.randomBytes(16).toString('hex');
    const task: TingwuTask = {
      id,
      fileUrl,
      sourceLanguage,
      via,
      createBody,
      queries: 0,
      audioFetchStatus: 0,
      script: taskScripts.shift() ?? { ...options.defaultScript },
    };
    tasks.set(id, task);
    if (!task.script.skipAudioFetch) {
      // the service reads the audio itself, from the URL it was given
      task.audioFetchStatus = await fetch(fileUrl)
        .then(async (response) => {
          // The body is read to its end before the status counts, so a download that breaks off
          // halfway becomes 0 like a refused connection.
          await response.arrayBuffer();
          return response.status;
        })
        .catch(() => 0);
    }
    return task;
  };

  // Builds one status answer and advances the script by one step. A raw scripted answer wins over
  // the generated one, and the states are indexed by the same counter: with two raw answers, the
  // third query reads the third state, not the first.
  const taskInfo = (task: TingwuTask): unknown => {
    task.queries += 1;
    const scripted = task.script.statusAnswers?.[task.queries - 1];
    if (scripted !== undefined) return scripted;
    const states = task.script.states ?? ['COMPLETED'];
    // With states ONGOING, COMPLETED the queries 1, 2 and 3 read indexes 0, 1 and 1, so the last
    // state repeats. An empty list gives index -1, hence undefined, and falls back to COMPLETED.
    let status = states[Math.min(task.queries - 1, states.length - 1)] ?? 'COMPLETED';
    // Only a COMPLETED state is turned into a failure, so a scripted ONGOING is still answered
    // when the audio could not be read. The skip flag must be tested as well, because a skipped
    // fetch leaves the status at 0.
    if (
      status === 'COMPLETED' &&
      !task.script.skipAudioFetch &&
      (task.audioFetchStatus < 200 || task.audioFetchStatus > 299)
    ) {
      status = 'FAILED';
    }
    const data: Record<string, unknown> = {
      TaskId: task.id,
      TaskKey: `task_${task.id.slice(0, 8)}`,
      TaskStatus: status,
    };
    if (status === 'COMPLETED' && !task.script.omitResultUrl) {
      data.Result = { Transcription: `${baseUrl}/results/${task.id}/transcription.json` };
    }
    if (status === 'FAILED') data.ErrorCode = task.audioFetchStatus ? 'TSC.AudioFileLink' : 'TSC.AudioFormat';
    return { Code: '0', Data: data, Message: 'success', RequestId: requestId() };
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // The path exactly as sent, for the signature: URL parsing normalises a path, and a changed
    // path would give another hash than the client's.
    const rawPath = (request.url ?? '/').split('?')[0] as string;
    const record: TingwuRequestRecord = {
      method: request.method ?? '',
      path: rawPath,
      via: 'direct',
      signatureOk: null,
      problems: [],
    };
    // Stored before any check, so refused requests are recorded too. The branches below go on
    // changing this same object.
    requests.push(record);

    const resultMatch = /^\/results\/([0-9a-f]+)\/transcription\.json$/.exec(url.pathname);
    // Needs no signature. A request for this path with another method falls through to the signed
    // route and is judged there.
    if (resultMatch && request.method === 'GET') {
      record.via = 'result';
      const task = tasks.get(resultMatch[1] as string);
      if (!task) {
        sendJson(response, 404, { Code: 'NotFound' });
        return;
      }
      sendJson(response, 200, task.script.document ?? sampleTingwuDocument(task.id));
      return;
    }

    // This branch answers everything under its prefix, including unknown paths, so a gateway
    // request does not reach the signature check.
    if (url.pathname.startsWith('/tingwu/offline/')) {
      record.via = 'gateway';
      if (request.method === 'POST' && url.pathname === '/tingwu/offline/transcribe') {
        const body = await readJson(request);
        // Taken before the body is validated, so a malformed transcribe request uses up a scripted
        // failure as well.
        const failure = gatewayFailures.shift();
        if (failure !== undefined) {
          sendJson(response, failure, { error: 'bad_gateway', message: `scripted failure ${failure}` });
          return;
        }
        if (!isRecord(body) || typeof body.fileUrl !== 'string' || body.fileUrl === '') {
          sendJson(response, 400, { error: 'fileUrl required' });
          return;
        }
        const task = await createTask(body.fileUrl, String(body.sourceLanguage ?? 'cn'), 'gateway', body);
        sendJson(response, 200, { taskId: task.id });
        return;
      }
      const queryMatch = /^\/tingwu\/offline\/task\/([^/]+)$/.exec(url.pathname);
      if (request.method === 'GET' && queryMatch) {
        // Comes before the task lookup and before taskInfo: a scripted failure hits unknown ids
        // too, and does not move the task's states forward.
        if (await answeredByScriptedFailure(request, response)) return;
        const task = tasks.get(decodeURIComponent(queryMatch[1] as string));
        if (!task) {
          sendJson(response, 404, { message: 'task not found' });
          return;
        }
        sendJson(response, 200, taskInfo(task));
        return;
      }
      sendJson(response, 404, { message: 'not found' });
      return;
    }

    // direct OpenAPI route: the signature first
    const bodyBytes = await readBody(request);
    // The hash is taken over the raw bytes, which is why the body is read unparsed here. A bad
    // signature ends the request before routing, so even an unknown path gets 400 and not 404.
    const problems = verifyAcs3(request, rawPath, url, bodyBytes, options);
    record.signatureOk = problems.length === 0;
    record.problems = problems;
    if (problems.length > 0) {
      sendAcsError(response, 400, 'SignatureDoesNotMatch', problems.join('; '));
      return;
    }
    if (request.method === 'PUT' && url.pathname === '/openapi/tingwu/v2/tasks') {
      const bodyProblems: string[] = [];
      let body: unknown;
      try {
        body = JSON.parse(bodyBytes.toString('utf8'));
      } catch {
        bodyProblems.push('body is not JSON');
      }
      if (url.searchParams.get('type') !== 'offline') bodyProblems.push('type must be offline');
      if (header(request, 'x-acs-action') !== 'CreateTask')
        bodyProblems.push('x-acs-action must be CreateTask');
      // An empty object stands in for a missing or malformed Input, so the checks below can run on
      // and report all problems in one answer. A body that is not JSON also yields the AppKey,
      // FileUrl and SourceLanguage messages.
      const input = isRecord(body) && isRecord(body.Input) ? body.Input : {};
      if (!isRecord(body) || body.AppKey !== options.appKey) bodyProblems.push('unknown AppKey');
      if (typeof input.FileUrl !== 'string' || input.FileUrl === '')
        bodyProblems.push('Input.FileUrl required');
      if (!ACCEPTED_LANGUAGES.includes(String(input.SourceLanguage)))
        bodyProblems.push('Input.SourceLanguage invalid');
      record.problems = bodyProblems;
      if (bodyProblems.length > 0) {
        sendAcsError(response, 400, 'BRK.InvalidParameter', bodyProblems.join('; '));
        return;
      }
      const task = await createTask(String(input.FileUrl), String(input.SourceLanguage), 'direct', body);
      // ONGOING is fixed here whatever the script says; scripted states start with the first
      // status query.
      sendJson(response, 200, {
        Code: '0',
        Data: { TaskId: task.id, TaskKey: String(input.TaskKey ?? ''), TaskStatus: 'ONGOING' },
        Message: 'success',
        RequestId: requestId(),
      });
      return;
    }
    const directQuery = /^\/openapi\/tingwu\/v2\/tasks\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && directQuery) {
      if (await answeredByScriptedFailure(request, response)) return;
      const task = tasks.get(decodeURIComponent(directQuery[1] as string));
      if (!task) {
        sendAcsError(response, 404, 'BRK.TaskNotExist', 'task not found');
        return;
      }
      sendJson(response, 200, taskInfo(task));
      return;
    }
    sendAcsError(response, 404, 'InvalidAction.NotFound', 'Specified api is not found');
  };

  // Answers true when it has dealt with the request, and the caller must then return without
  // writing. Both status routes share the one queue, so a failure goes to whichever query comes
  // first.
  const answeredByScriptedFailure = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const failure = queryFailures.shift();
    if (failure === undefined) return false;
    if (failure === 0) {
      await delay(1);
      // Destroying the socket without writing an answer gives the client a connection error
      // instead of an HTTP status.
      request.socket.destroy();
    } else {
      sendAcsError(response, failure, 'ServiceUnavailable', `scripted failure ${failure}`);
    }
    return true;
  };

  const peer = await startHttpPeer(handle, options.port ?? 0);
  baseUrl = peer.url;
  return {
    url: peer.url,
    port: peer.port,
    endpoint: `127.0.0.1:${peer.port}`,
    tasks,
    requests,
    // Scripts add up: two calls before any creation serve the next two tasks, in order.
    scriptTask: (script) => taskScripts.push(script),
    failGatewayCreates: (...statuses) => gatewayFailures.push(...statuses),
    failNextQueries: (...statuses) => queryFailures.push(...statuses),
    // Empties the arrays in place because `requests` was handed out by reference; assigning new
    // arrays would leave the test looking at the old one. Existing tasks keep their scripts and
    // counters.
    reset: () => {
      requests.length = 0;
      taskScripts.length = 0;
      gatewayFailures.length = 0;
      queryFailures.length = 0;
    },
    close: peer.close,
  };
}

/** Recomputes the ACS3-HMAC-SHA256 signature of a request; the list of what is wrong (empty = valid). */
function verifyAcs3(
  request: http.IncomingMessage,
  rawPath: string,
  url: URL,
  body: Buffer,
  options: TingwuPeerOptions,
): string[] {
  const authorization = header(request, 'authorization');
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    authorization,
  );
  // Without the three parts nothing else can be checked, so this is the one early return; later
  // faults are collected and reported together.
  if (!match) return ['Authorization is not ACS3-HMAC-SHA256'];
  const [, keyId, signedList, signature] = match as unknown as [string, string, string, string];
  const problems: string[] = [];
  if (keyId !== options.accessKeyId) problems.push('unknown AccessKeyId');
  const signed = signedList.split(';');
  for (const name of REQUIRED_SIGNED) if (!signed.includes(name)) problems.push(`${name} not signed`);
  const payloadHash = crypto.createHash('sha256').update(body).digest('hex');
  if (header(request, 'x-acs-content-sha256') !== payloadHash)
    problems.push('x-acs-content-sha256 differs from the body');
  if (header(request, 'x-acs-version') !== '2023-09-30') problems.push('x-acs-version must be 2023-09-30');
  const date = Date.parse(header(request, 'x-acs-date'));
  // Date.parse gives NaN for text it cannot read, and NaN would pass a plain comparison, hence the
  // isFinite test. Clocks may differ by 15 minutes either way.
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000)
    problems.push('x-acs-date missing or skewed');
  // Sorted by key with encoded values, so the order in the URL does not matter; `?type=offline`
  // gives `type=offline`, and no query gives an empty line.
  const canonicalQuery = [...url.searchParams.keys()]
    .sort()
    .map((key) => `${key}=${acsEncode(url.searchParams.get(key) ?? '')}`)
    .join('&');
  // Each header line ends with its own line feed, so the join below leaves a blank line between
  // the headers and the signed list. Both sides must hash that blank line.
  const canonicalHeaders = [...signed]
    .sort()
    .map((name) => `${name}:${header(request, name).trim()}\n`)
    .join('');
  const canonicalRequest = [
    request.method ?? '',
    rawPath,
    canonicalQuery,
    canonicalHeaders,
    signed.join(';'),
    header(request, 'x-acs-content-sha256'),
  ].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${crypto.createHash('sha256').update(canonicalRequest).digest('hex')}`;
  const expected = crypto.createHmac('sha256', options.accessKeySecret).update(stringToSign).digest('hex');
  if (expected !== signature) problems.push('signature differs');
  return problems;
}

function acsEncode(text: string): string {
  // encodeURIComponent leaves these five characters as they are, while the signature needs them
  // escaped: `a*b` becomes `a%2Ab`.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function sendAcsError(response: http.ServerResponse, status: number, code: string, message: string): void {
  sendJson(response, status, {
    RequestId: requestId(),
    HostId: 'tingwu.stand-in',
    Code: code,
    Message: message,
  });
}

function requestId(): string {
  return crypto.randomUUID().toUpperCase();
}
