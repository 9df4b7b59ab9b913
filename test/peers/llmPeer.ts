import type http from 'node:http';
import { delay, header, isRecord, readBody, sendJson, sendText, startHttpPeer } from './httpPeer';

/**
 * Stand-in of an OpenAI-compatible `/v1/chat/completions` endpoint. It checks the request as the
 * client must send it (POST, JSON, exactly `model`, `messages`, `temperature`, the bearer key
 * when one is expected) and answers scripted replies; unscripted requests get a plausible
 * manuscript, or a scene draft when the request is a scene-drafting one.
 */

export interface LlmReply {
  status?: number;
  /** A JSON body (serialised) or raw text sent as is. */
  body?: unknown;
  rawBody?: string;
  /** Shortcut: a 200 answer whose first choice's message has this content. */
  content?: unknown;
  delayMs?: number;
  /** Drops the connection without an answer (a transport failure on the client's side). */
  dropConnection?: boolean;
}

export interface LlmRequestRecord {
  at: number;
  path: string;
  authorization: string;
  contentType: string;
  body: Record<string, unknown> | null;
  problems: string[];
}

export interface LlmPeer {
  url: string;
  /** The base to put into `LLM_API_BASE` (`<url>/v1`). */
  base: string;
  port: number;
  requests: LlmRequestRecord[];
  /** Queues replies; each request takes the next one. */
  script(...replies: LlmReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

export interface LlmPeerOptions {
  port?: number;
  /** When set, requests without `Authorization: Bearer <apiKey>` are refused with 401. */
  apiKey?: string;
}

/** Starts the chat-completions stand-in. */
export async function startLlmPeer(options: LlmPeerOptions = {}): Promise<LlmPeer> {
  const queue: LlmReply[] = [];
  const requests: LlmRequestRecord[] = [];

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const raw = (await readBody(request)).toString('utf8');
    const record: LlmRequestRecord = {
      at: Date.now(),
      path: request.url ?? '',
      authorization: header(request, 'authorization'),
      contentType: header(request, 'content-type'),
      body: null,
      problems: [],
    };
    requests.push(record);
    if (request.method !== 'POST' || !record.path.endsWith('/chat/completions')) {
      sendJson(response, 404, { error: { message: 'not found' } });
      return;
    }
    record.problems = checkRequest(record, raw);
    if (record.problems.length > 0) {
      sendJson(response, 400, { error: { message: record.problems.join('; ') } });
      return;
    }
    if (options.apiKey !== undefined && record.authorization !== `Bearer ${options.apiKey}`) {
      sendJson(response, 401, { error: { message: 'invalid api key' } });
      return;
    }
    const reply = queue.shift() ?? defaultReply(record.body);
    if (reply.delayMs) await delay(reply.delayMs);
    if (reply.dropConnection) {
      request.socket.destroy();
      return;
    }
    if (reply.rawBody !== undefined) {
      sendText(response, reply.status ?? 200, reply.rawBody, 'application/json');
      return;
    }
    if (reply.content !== undefined) {
      sendJson(response, reply.status ?? 200, completion(reply.content));
      return;
    }
    sendJson(response, reply.status ?? 200, reply.body ?? {});
  };

  const peer = await startHttpPeer(handle, options.port ?? 0);
  return {
    url: peer.url,
    base: `${peer.url}/v1`,
    port: peer.port,
    requests,
    script: (...replies) => queue.push(...replies),
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: peer.close,
  };
}

/** An OpenAI-shaped completion whose first choice carries `content`. */
export function completion(content: unknown): Record<string, unknown> {
  return {
    id: 'chatcmpl-standin',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'stand-in',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

function checkRequest(record: LlmRequestRecord, raw: string): string[] {
  const problems: string[] = [];
  if (!record.contentType.toLowerCase().startsWith('application/json'))
    problems.push('content-type must be JSON');
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return [...problems, 'body is not JSON'];
  }
  if (!isRecord(body)) return [...problems, 'body is not an object'];
  record.body = body;
  const keys = Object.keys(body).sort().join(',');
  if (keys !== 'messages,model,temperature')
    problems.push(`body fields must be model, messages, temperature: ${keys}`);
  if (typeof body.model !== 'string') problems.push('model must be text');
  if (typeof body.temperature !== 'number') problems.push('temperature must be a number');
  const messages = body.messages;
  if (
    !Array.isArray(messages) ||
    !messages.every((m) => isRecord(m) && typeof m.role === 'string' && typeof m.content === 'string')
  ) {
    problems.push('messages must be role/content pairs of text');
  }
  return problems;
}

function defaultReply(body: Record<string, unknown> | null): LlmReply {
  const messages = Array.isArray(body?.messages)
    ? (body.messages as { role: string; content: string }[])
    : [];
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const user = messages.find((m) => m.role === 'user')?.content ?? '';
  if (system.includes('# 示例参考')) {
    return {
      content: JSON.stringify({
        name: '项目周会纪要',
        description: '同步进度并明确待办',
        content: '你是一名资深项目经理。请根据转写文本整理会议纪要，只记录有效信息。',
      }),
    };
  }
  const transcript = user.split('会议转写文本：\n')[1]?.split('\n\n请生成')[0] ?? '';
  const excerpt = transcript.trim().slice(0, 400);
  return { content: `# 会议纪要\n\n## 要点\n\n${excerpt || '（转写为空）'}\n` };
}
