import type http from 'node:http';
import { delay, header, isRecord, readBody, sendJson, sendText, startHttpPeer } from './httpPeer';

/**
 * Stand-in of an OpenAI-compatible `/v1/chat/completions` endpoint. It checks the request as the
 * client must send it (POST, JSON, exactly `model`, `messages`, `temperature`, the bearer key
 * when one is expected) and answers scripted replies; unscripted requests get a plausible
 * manuscript, or a scene draft when the request is a scene-drafting one.
 *
 * Streamed requests (`stream: true`, as the local agent sends them) are the agent's model: they
 * are answered by the agent handler with server-sent events in the OpenAI chunk format, carrying
 * text and tool calls.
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

/** One chat message as the agent sends it. */
export interface AgentChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: Array<{ id: string; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
}

/** A streamed request of the agent's model. */
export interface AgentModelRequest {
  model: string;
  messages: AgentChatMessage[];
  /** Names of the tools offered. */
  tools: string[];
  authorization: string;
  body: Record<string, unknown>;
}

/** What the model answers in one step: text, tool calls, or both. */
export interface AgentTurn {
  text?: string;
  toolCalls?: Array<{ name: string; arguments: Record<string, unknown> }>;
  delayMs?: number;
}

export type AgentModelHandler = (request: AgentModelRequest) => AgentTurn;

export interface LlmPeer {
  url: string;
  /** The base to put into `LLM_API_BASE` (`<url>/v1`). */
  base: string;
  port: number;
  requests: LlmRequestRecord[];
  /** Streamed (agent model) requests, in order. */
  agentRequests: AgentModelRequest[];
  /** Queues replies; each request takes the next one. */
  script(...replies: LlmReply[]): void;
  /** Sets how the agent's model answers (default: a short text). */
  setAgentModel(handler: AgentModelHandler): void;
  reset(): void;
  close(): Promise<void>;
}

export interface LlmPeerOptions {
  port?: number;
  /** When set, requests without `Authorization: Bearer <apiKey>` are refused with 401. */
  apiKey?: string;
  /** How long an unscripted reply waits before it is sent (default: none). */
  defaultDelayMs?: number;
}

/** Starts the chat-completions stand-in. */
export async function startLlmPeer(options: LlmPeerOptions = {}): Promise<LlmPeer> {
  const queue: LlmReply[] = [];
  const requests: LlmRequestRecord[] = [];
  const agentRequests: AgentModelRequest[] = [];
  let agentModel: AgentModelHandler = defaultAgentModel;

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
    const streamed = parseStreamedRequest(raw, record.authorization);
    if (streamed) {
      agentRequests.push(streamed);
      const turn = agentModel(streamed);
      if (turn.delayMs) await delay(turn.delayMs);
      streamTurn(response, streamed.model, turn);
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
    const reply = queue.shift() ?? { delayMs: options.defaultDelayMs, ...defaultReply(record.body) };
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
    agentRequests,
    script: (...replies) => queue.push(...replies),
    setAgentModel: (handler) => {
      agentModel = handler;
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      agentRequests.length = 0;
      agentModel = defaultAgentModel;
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

function defaultAgentModel(): AgentTurn {
  return { text: '好的。' };
}

function parseStreamedRequest(raw: string, authorization: string): AgentModelRequest | null {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(body) || body.stream !== true) return null;
  const tools = Array.isArray(body.tools)
    ? body.tools.map((tool) => (isRecord(tool) && isRecord(tool.function) ? String(tool.function.name) : ''))
    : [];
  return {
    model: String(body.model ?? ''),
    messages: Array.isArray(body.messages) ? (body.messages as AgentChatMessage[]) : [],
    tools,
    authorization,
    body,
  };
}

let toolCallCounter = 0;

/** Writes one model step as OpenAI chat-completion chunks: role, text, tool calls, finish, usage. */
function streamTurn(response: http.ServerResponse, model: string, turn: AgentTurn): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  const base = {
    id: 'chatcmpl-agent',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
  };
  const send = (delta: Record<string, unknown>, finishReason: string | null = null, extra = {}) =>
    response.write(
      `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra })}\n\n`,
    );
  send({ role: 'assistant', content: '' });
  if (turn.text) send({ content: turn.text });
  const calls = turn.toolCalls ?? [];
  calls.forEach((call, index) => {
    toolCallCounter += 1;
    const text = JSON.stringify(call.arguments);
    const half = Math.floor(text.length / 2);
    // arguments arrive in pieces, as real models stream them
    send({
      tool_calls: [
        {
          index,
          id: `call_${toolCallCounter}`,
          type: 'function',
          function: { name: call.name, arguments: text.slice(0, half) },
        },
      ],
    });
    send({ tool_calls: [{ index, function: { arguments: text.slice(half) } }] });
  });
  send({}, calls.length > 0 ? 'tool_calls' : 'stop', {
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  });
  response.end('data: [DONE]\n\n');
}

/** The text of a chat message's content (plain text or a list of text parts). */
export function messageText(message: AgentChatMessage): string {
  if (typeof message.content === 'string') return message.content;
  if (Array.isArray(message.content)) {
    return message.content
      .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .join('');
  }
  return '';
}

/**
 * An agent model that follows a script per prompt: `plan(promptText)` gives the steps of the
 * turn that answers the latest user message, taken in order (one per model request); after the
 * last step it ends the turn with a short text. Title requests (no tools offered) get a title.
 */
export function scriptedAgentModel(plan: (promptText: string) => AgentTurn[]): AgentModelHandler {
  return (request) => {
    if (request.tools.length === 0) return { text: 'Orvane 会话' };
    let lastUser = -1;
    request.messages.forEach((message, index) => {
      if (message.role === 'user') lastUser = index;
    });
    const promptText = lastUser >= 0 ? messageText(request.messages[lastUser] as AgentChatMessage) : '';
    const step = request.messages
      .slice(lastUser + 1)
      .filter((message) => message.role === 'assistant').length;
    return plan(promptText)[step] ?? { text: '已完成。' };
  };
}
