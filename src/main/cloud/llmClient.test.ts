/*
 * Exercises the LLM client over real HTTP against two local peers, whose scripted replies stand
 * for good answers, error statuses, dropped connections and slow responses. Configuration comes
 * from environment variables that the client caches, so changes normally go through a helper that
 * also reloads it. Before each test the peers, captured log lines and environment are reset;
 * `first` is then the configured base, and tests of moving between bases clear that setting and
 * install both peers as the built-in list. The closing groups check the time-out formula, error
 * classification and content normalisation without sending requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../shared/log';
import { startLlmPeer, type LlmPeer } from '../../../test/peers/llmPeer';
import {
  BUILTIN_LLM_BASES,
  chatCompletion,
  computeEffectiveTimeoutMs,
  generateDocument,
  getLlmBaseList,
  isLlmCancellation,
  isTransientFetchFailure,
  LLM_RETRY_WAITS_MS,
  normalizeMessageContent,
  reloadLlmConfigForTests,
  setBuiltinLlmBasesForTests,
} from './llmClient';

/**
 * The zero defaults apply only if the list holds fewer than two waits; the lower bounds on the
 * gaps would then be met trivially.
 */
const [FIRST_WAIT = 0, SECOND_WAIT = 0] = LLM_RETRY_WAITS_MS;
// a timer may fire a few milliseconds early on a busy machine
const TIMER_SLACK_MS = 10;

const ENV_NAMES = [
  'LLM_API_BASE',
  'LLM_API_KEY',
  'LLM_MODEL',
  'LLM_REQUEST_TIMEOUT_MS',
  'LLM_REQUEST_TIMEOUT_MAX_MS',
] as const;
/**
 * Variables that were not set are kept as undefined, which the clean-up uses to tell deleting from
 * restoring.
 */
const savedEnv = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));

let first: LlmPeer;
let second: LlmPeer;
let lines: string[] = [];

/**
 * Clears every listed variable before applying the given ones, so nothing leaks in from the
 * machine or an earlier test. The reload has to come last, or the client could go on using
 * configuration it had already read.
 */
function setEnv(values: Partial<Record<(typeof ENV_NAMES)[number], string>>): void {
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, values);
  reloadLlmConfigForTests();
}

const oneMessage = {
  messages: [{ role: 'user' as const, content: 'hi' }],
  temperature: 0.2,
  timeoutMs: 5000,
};

beforeAll(async () => {
  first = await startLlmPeer();
  second = await startLlmPeer();
});
afterAll(async () => {
  await first.close();
  await second.close();
  for (const name of ENV_NAMES) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset must be deleted instead.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  reloadLlmConfigForTests();
});
beforeEach(() => {
  first.reset();
  second.reset();
  lines = [];
  // The callback reads `lines` when it is called, so it fills the fresh array assigned just above.
  setLogSink((_level, line) => lines.push(line));
  setEnv({ LLM_API_BASE: first.base });
});
// The built-in list is module state that `setEnv` does not touch; left replaced, it would point
// later tests at the local peers.
afterEach(() => setBuiltinLlmBasesForTests(null));

describe('base list', () => {
  it('uses the two built-in HTTPS v1 bases in order when LLM_API_BASE is unset, else the variable verbatim', () => {
    setEnv({});
    expect(getLlmBaseList()).toEqual(['https://api.openai.com/v1', 'https://api.deepseek.com/v1']);
    expect(BUILTIN_LLM_BASES.every((base) => /^https:\/\/[^/]+\/v1$/.test(base))).toBe(true);
    // The trailing slash is deliberate input: the value must come back unchanged, and it replaces
    // the built-in list instead of joining it.
    setEnv({ LLM_API_BASE: 'http://127.0.0.1:9/v1/' });
    expect(getLlmBaseList()).toEqual(['http://127.0.0.1:9/v1/']);
  });
});

describe('chatCompletion against the stand-in', () => {
  it('sends exactly model, messages, temperature with the bearer key and returns the content', async () => {
    setEnv({ LLM_API_BASE: first.base, LLM_API_KEY: 'sk-test-secret', LLM_MODEL: 'm-1' });
    first.script({ content: 'hello' });
    await expect(chatCompletion(oneMessage)).resolves.toBe('hello');
    expect(first.requests).toHaveLength(1);
    expect(first.requests[0]?.problems).toEqual([]);
    expect(first.requests[0]?.authorization).toBe('Bearer sk-test-secret');
    // Comparing the whole body with `toEqual` also catches an extra field, which checks on single
    // fields would miss.
    expect(first.requests[0]?.body).toEqual({
      model: 'm-1',
      messages: oneMessage.messages,
      temperature: 0.2,
    });
    // The key must reach the peer in the header yet stay out of the captured log lines.
    expect(lines.join('\n')).not.toContain('sk-test-secret');
  });

  it('fixes the model at the first call, after start-up loaded the env file, not at import', async () => {
    reloadLlmConfigForTests();
    // Set directly, without `setEnv`, because no reload may follow: the first call must pick this
    // value up, and the later change must have no effect until the next reload.
    process.env.LLM_MODEL = 'from-env-file';
    first.script({ content: 'a' }, { content: 'b' });
    await chatCompletion(oneMessage);
    process.env.LLM_MODEL = 'changed-later';
    await chatCompletion(oneMessage);
    expect(first.requests.map((r) => r.body?.model)).toEqual(['from-env-file', 'from-env-file']);
  });

  it('sends no Authorization header without a key and defaults the model', async () => {
    first.script({ content: 'x' });
    await chatCompletion(oneMessage);
    expect(first.requests[0]?.authorization).toBe('');
    expect(first.requests[0]?.body?.model).toBe('gpt-4o-mini');
  });

  // An HTTP status is an answer, not a transport failure, so it uses up no retries; with a single
  // configured base there is nowhere else to go.
  it('fails after exactly one request on an HTTP 500 with LLM_API_BASE set', async () => {
    first.script({ status: 500, body: { error: 'boom' } });
    await expect(chatCompletion(oneMessage)).rejects.toThrow(`LLM API error: base=${first.base} status=500`);
    expect(first.requests).toHaveLength(1);
  });

  it('retries two dropped connections on the same base after the first and the second retry wait', async () => {
    first.script({ dropConnection: true }, { dropConnection: true }, { content: 'third time' });
    await expect(chatCompletion(oneMessage)).resolves.toBe('third time');
    const times = first.requests.map((r) => r.at);
    expect(times).toHaveLength(3);
    // Only lower bounds are checked, since a loaded machine can make a wait longer but not
    // meaningfully shorter.
    expect((times[1] as number) - (times[0] as number)).toBeGreaterThanOrEqual(FIRST_WAIT - TIMER_SLACK_MS);
    expect((times[2] as number) - (times[1] as number)).toBeGreaterThanOrEqual(SECOND_WAIT - TIMER_SLACK_MS);
    expect(lines.some((line) => line.includes('[llm] transient fetch retry'))).toBe(true);
  });

  it('moves on after a 401 from the first built-in base and names the second base and 503', async () => {
    setEnv({ LLM_API_KEY: 'k' });
    // The list is consulted only while `LLM_API_BASE` is unset, hence the `setEnv` without it just
    // before.
    setBuiltinLlmBasesForTests([first.base, second.base]);
    first.script({ status: 401, body: {} });
    second.script({ status: 503, body: {} });
    // When every base fails, the error describes the last one tried: 503 from the second base, not
    // 401 from the first.
    await expect(chatCompletion(oneMessage)).rejects.toThrow(`LLM API error: base=${second.base} status=503`);
    expect(second.requests[0]?.authorization).toBe('Bearer k');
  });

  it('leaves a base after three transport failures and restarts the schedule on the next', async () => {
    setEnv({});
    setBuiltinLlmBasesForTests([first.base, second.base]);
    // Three drops use up the first attempt and both retries, which makes the client leave this
    // base.
    first.script({ dropConnection: true }, { dropConnection: true }, { dropConnection: true });
    second.script({ dropConnection: true }, { content: 'ok' });
    await expect(chatCompletion(oneMessage)).resolves.toBe('ok');
    expect(first.requests).toHaveLength(3);
    expect(second.requests).toHaveLength(2);
    const gapToSecondBase = (second.requests[0]?.at as number) - (first.requests[2]?.at as number);
    const retryGap = (second.requests[1]?.at as number) - (second.requests[0]?.at as number);
    expect(retryGap).toBeGreaterThanOrEqual(FIRST_WAIT - TIMER_SLACK_MS);
    // Moving to the next base involves no retry wait, so that gap must be shorter than the one
    // before the retry on the second base. Comparing two measured gaps avoids a fixed limit that a
    // slow machine could break.
    expect(gapToSecondBase).toBeLessThan(retryGap);
  });

  it('treats a time-out as leaving the base at once with the message naming LLM_REQUEST_TIMEOUT_MS', async () => {
    setEnv({});
    setBuiltinLlmBasesForTests([first.base, second.base]);
    // Both peers hold their reply for 1500 ms against a 150 ms bound, so each base times out, and
    // the single request per peer shows that a time-out is not retried.
    first.script({ delayMs: 1500, content: 'late' });
    second.script({ delayMs: 1500, content: 'late' });
    const error = await chatCompletion({ ...oneMessage, timeoutMs: 150 }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      '[llm] request timeout after 150ms: response aborted; consider raising LLM_REQUEST_TIMEOUT_MS',
    );
    // The error carries a network-style code, yet the request counts below show that it did not
    // trigger the transport retries.
    expect((error as { code?: string }).code).toBe('ETIMEDOUT');
    expect(first.requests).toHaveLength(1);
    expect(second.requests).toHaveLength(1);
  });

  it('does not send anything when already cancelled, and stops every base when cancelled during a request', async () => {
    const cancelled = new AbortController();
    cancelled.abort();
    // The error is caught as a value so that both its classification and its message can be
    // checked.
    const before = await chatCompletion({ ...oneMessage, signal: cancelled.signal }).catch((e: unknown) => e);
    expect(isLlmCancellation(before)).toBe(true);
    expect((before as Error).message).toBe('aborted');
    expect(first.requests).toHaveLength(0);

    setEnv({});
    setBuiltinLlmBasesForTests([first.base, second.base]);
    first.script({ delayMs: 2000, content: 'late' });
    const during = new AbortController();
    const sentBefore = first.requests.length;
    const pending = chatCompletion({ ...oneMessage, signal: during.signal }).catch((e: unknown) => e);
    // Aborting before the request reaches the peer would only repeat the case above, so the test
    // waits until it has arrived.
    await vi.waitFor(() => expect(first.requests).toHaveLength(sentBefore + 1));
    during.abort();
    const error = await pending;
    expect(isLlmCancellation(error)).toBe(true);
    // Cancellation ends the whole call. Unlike a time-out, it must not lead on to the next base.
    expect(second.requests).toHaveLength(0);
  });

  // Each row is a response shape the client accepts. Parts are joined in order whatever their
  // `type`, missing choices give the empty text, and surrounding whitespace is kept.
  it.each([
    [
      'content parts',
      { choices: [{ message: { content: [{ text: 'a' }, { type: 'x', text: 'b' }] } }] },
      'ab',
    ],
    ['text when message is missing', { choices: [{ text: 'plain' }] }, 'plain'],
    ['delta content', { choices: [{ delta: { content: 'd' } }] }, 'd'],
    ['no choices', {}, ''],
    ['untrimmed content', { choices: [{ message: { content: '  spaced \n' } }] }, '  spaced \n'],
  ])('extracts %s', async (_name, body, expected) => {
    first.script({ body });
    await expect(chatCompletion(oneMessage)).resolves.toBe(expected);
  });

  // An empty body and a malformed one are treated differently: the first counts as an empty
  // answer, the second is an error that quotes the body.
  it('answers the empty text for a 200 with an empty body and fails on a body that is not JSON', async () => {
    first.script({ rawBody: '' });
    await expect(chatCompletion(oneMessage)).resolves.toBe('');
    first.script({ rawBody: '<html>oops</html>' });
    await expect(chatCompletion(oneMessage)).rejects.toThrow(
      /^\[llm\] response json parse failed: .+ body=<html>oops<\/html>$/,
    );
  });
});

describe('generateDocument', () => {
  it('sends the system message and the prompt/transcript user message at temperature 0.3', async () => {
    first.script({ content: '# doc' });
    await expect(generateDocument('转写', '提示')).resolves.toBe('# doc');
    const body = first.requests[0]?.body as {
      messages: { role: string; content: string }[];
      temperature: number;
    };
    expect(body.temperature).toBe(0.3);
    // The prompts are compared in full because their exact wording is part of the request;
    // changing the text in the client means changing it here too.
    expect(body.messages[0]?.content).toBe(
      '你是一个专门根据会议录音转写文本和场景提示词生成结构化 Markdown 文档的助手，输出只需要 Markdown 内容。',
    );
    expect(body.messages[1]?.content).toBe(
      '场景提示词：\n提示\n\n会议转写文本：\n转写\n\n请生成一份结构化的 Markdown 会议文档。',
    );
  });
});

// The rows fit the base bound plus 15 ms per character of prompt and transcript: 120000 + 50000 ×
// 15 = 870000, and 1000 + 200 × 15 = 4000. Text that is not a number, or a zero, falls back to the
// 120000 default. A maximum below the base does not shorten it, so 1000 with a maximum of 10 stays
// 1000.
describe('computeEffectiveTimeoutMs', () => {
  it.each([
    [{}, 10_000, 40_000, 870_000],
    [{}, 52_000, 0, 900_000],
    [{}, 0, 0, 120_000],
    [{ LLM_REQUEST_TIMEOUT_MS: 'soon' }, 0, 0, 120_000],
    [{ LLM_REQUEST_TIMEOUT_MS: '0' }, 0, 0, 120_000],
    [{ LLM_REQUEST_TIMEOUT_MS: '1000', LLM_REQUEST_TIMEOUT_MAX_MS: '10' }, 100, 0, 1000],
    [{ LLM_REQUEST_TIMEOUT_MS: '1000', LLM_REQUEST_TIMEOUT_MAX_MS: '5000' }, 100, 100, 4000],
  ])('with %j, %i + %i chars gives %i ms', (env, promptChars, transcriptChars, expected) => {
    setEnv(env);
    expect(computeEffectiveTimeoutMs(promptChars, transcriptChars)).toBe(expected);
  });
});

describe('classification and normalisation', () => {
  // A transient code is recognised on the error or on its `cause`, and also inside the message
  // text. Aborts must be false, since retrying them would undo a cancellation, and null must be
  // tolerated because anything can be thrown.
  it.each([
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_SOCKET' } }), true],
    [Object.assign(new Error('connect'), { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }), true],
    [Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), true],
    [new Error('getaddrinfo EAI_AGAIN host'), true],
    [new Error('This operation was aborted'), false],
    [Object.assign(new Error('x'), { name: 'AbortError' }), false],
    [new Error('Unexpected token'), false],
    [null, false],
  ])('isTransientFetchFailure(%s) is %s', (error, expected) => {
    expect(isTransientFetchFailure(error)).toBe(expected);
  });

  // Inside an array, strings and the `text` or `content` of objects are joined while the number 5
  // is dropped; a bare number such as 42 is turned into text instead.
  it.each([
    [null, ''],
    ['t', 't'],
    [['a', { text: 'b' }, { content: 'c' }, 5], 'abc'],
    [42, '42'],
  ])('normalizeMessageContent(%j) is %j', (input, expected) => {
    expect(normalizeMessageContent(input)).toBe(expected);
  });
});
