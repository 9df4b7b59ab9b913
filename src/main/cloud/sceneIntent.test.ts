/*
 * Checks how a free-form description becomes a scene: a scripted LLM peer supplies the model's raw
 * answer, and the tests compare the parsed record and inspect the prompt that was sent. They cover
 * field limits, input refusals made before any request, malformed answers, and cancelling by
 * request id. The last group works on the examples inside the system prompt, using temporary
 * template directories. That block is remembered between calls, so those tests reset it before and
 * after use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../shared/log';
import { startLlmPeer, type LlmPeer } from '../../../test/peers/llmPeer';
import { TRANSCRIPT_VALIDITY_BASELINE } from '../services/templateManager';
import { reloadLlmConfigForTests } from './llmClient';
import {
  abortSceneIntentGen,
  buildSceneIntentSystemPrompt,
  generateSceneFromIntent,
  getSceneIntentFewShotsBlock,
  resetSceneIntentFewShotsForTests,
} from './sceneIntent';

/**
 * Captured while the module loads, before the setup hook overwrites one variable and deletes the
 * other.
 */
const saved = { base: process.env.LLM_API_BASE, cap: process.env.LLM_SCENE_INTENT_TIMEOUT_MS };
let llm: LlmPeer;

beforeAll(async () => {
  llm = await startLlmPeer();
  process.env.LLM_API_BASE = llm.base;
  delete process.env.LLM_SCENE_INTENT_TIMEOUT_MS;
  // Has to follow the environment changes, so that the reloaded configuration sees the peer's
  // address and no timeout override.
  reloadLlmConfigForTests();
});
afterAll(async () => {
  await llm.close();
  for (const [name, value] of [
    ['LLM_API_BASE', saved.base],
    ['LLM_SCENE_INTENT_TIMEOUT_MS', saved.cap],
  ] as const) {
    // A variable that was unset must be removed, because process.env would turn an assigned
    // undefined into text.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  reloadLlmConfigForTests();
  resetSceneIntentFewShotsForTests();
});
beforeEach(() => {
  llm.reset();
  setLogSink(() => undefined);
});

const scene = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('generateSceneFromIntent', () => {
  it('accepts a fenced answer with chatter and asks with the five-section prompt', async () => {
    // The JSON sits in a code fence with sentences on both sides, and the name has blanks around
    // it; the result must hold just the trimmed fields.
    llm.script({
      content: `好的，下面是配置：\n\`\`\`json\n${scene({ name: ' 周会 ', description: '同步进度', content: '你是项目经理。' })}\n\`\`\`\n希望有帮助`,
    });
    const result = await generateSceneFromIntent({ userIntent: '  每周的项目例会  ', requestId: 'r1' });
    expect(result).toEqual({
      ok: true,
      name: '周会',
      description: '同步进度',
      content: '你是项目经理。',
      nameTruncated: false,
      descTruncated: false,
      contentTruncated: false,
    });
    const body = llm.requests[0]?.body as {
      temperature: number;
      messages: { role: string; content: string }[];
    };
    expect(body.temperature).toBe(0.35);
    const system = body.messages[0]?.content ?? '';
    // Cut before the first example, so that headings inside the example texts are not counted
    // among the prompt's own five.
    const beforeExamples = system.slice(0, system.indexOf('【示例1】'));
    const headings = beforeExamples.split('\n').filter((line) => line.startsWith('# '));
    expect(headings).toEqual(['# 任务', '# 输出规范', '# 字段约束', '# 零幻觉兜底', '# 示例参考']);
    expect(system).toContain(TRANSCRIPT_VALIDITY_BASELINE.trim());
    expect(system).toContain(
      '【示例1】\nname（＜15字）: 业务需求对齐与确认\ndescription（＜ 20字）: 梳理业务动机、核心痛点并界定需求边界\ncontent:\n',
    );
    expect(system).toContain('\n\n----------\n\n【示例2】');
    // The intent was passed with blanks on both sides and must appear trimmed, directly under its
    // label and followed by an empty line.
    expect(
      body.messages[1]?.content.startsWith('【用户意图（原文，可零散、口语化）】\n每周的项目例会\n\n'),
    ).toBe(true);
  });

  // The first name has 18 characters and is cut to 15, while its 20-character description passes
  // whole. A missing name gets the default and is also flagged as truncated. Content of 2001
  // characters loses one.
  it.each([
    [
      {
        name: '一二三四五六七八九十一二三四五六七八',
        description: '一二三四五六七八九十一二三四五六七八九十',
        content: 'c',
      },
      { name: '一二三四五六七八九十一二三四五', nameTruncated: true, descTruncated: false },
    ],
    [
      { description: 'd', content: 'c' },
      { name: '自定义场景', nameTruncated: true },
    ],
    [{ name: 'n', description: 'd', content: 'x'.repeat(2001) }, { contentTruncated: true }],
  ])('cuts %j to %j', async (answer, expected) => {
    llm.script({ content: scene(answer) });
    const result = await generateSceneFromIntent({ userIntent: 'x', requestId: 'cut' });
    expect(result).toMatchObject({ ok: true, ...expected });
    // Only the long-content row expects this flag, so the length check is limited to it.
    if ('contentTruncated' in expected) expect(result.content).toHaveLength(2000);
  });

  // Each row breaks a single rule while the other field stays valid, so the error can be tied to
  // that rule; 501 characters is the first length refused.
  it.each([
    [{ requestId: '', userIntent: 'x' }, '缺少 requestId'],
    [{ requestId: 'r', userIntent: '   ' }, '请先描述你的场景需求。'],
    [{ requestId: 'r', userIntent: 'a'.repeat(501) }, '需求描述过长，请控制在 500 字以内。'],
  ])('refuses %j before any request', async (args, error) => {
    await expect(generateSceneFromIntent(args)).resolves.toEqual({ ok: false, error });
    expect(llm.requests).toHaveLength(0);
  });

  it('accepts an intent of exactly 500 characters', async () => {
    llm.script({ content: scene({ name: 'n', description: 'd', content: 'c' }) });
    // With its surrounding blanks the text has 502 characters, so this passes only if the length
    // is measured after trimming.
    await expect(
      generateSceneFromIntent({ requestId: 'r', userIntent: ` ${'a'.repeat(500)} ` }),
    ).resolves.toMatchObject({ ok: true });
  });

  // The row with reversed braces contains both characters but no object between them, so it must
  // be reported as missing JSON, not as a parse failure. The last row shows that blank content is
  // refused even when a name is present.
  it.each([
    ['   ', 'AI 返回为空，请重试'],
    ['没有对象', 'AI 返回格式异常：未找到 JSON，请重试或缩短描述'],
    ['} 反了 {', 'AI 返回格式异常：未找到 JSON，请重试或缩短描述'],
    [scene({ name: 'n', content: '   ' }), 'AI 未生成有效的提示词内容，请重试'],
  ])('answers %j with %s', async (content, error) => {
    llm.script({ content });
    await expect(generateSceneFromIntent({ requestId: 'e', userIntent: 'x' })).resolves.toEqual({
      ok: false,
      error,
    });
  });

  it('appends the parser message to the invalid-JSON error and passes LLM errors through', async () => {
    // The braces are found but the doubled comma breaks parsing. The pattern asks for some text
    // after the fixed part without pinning it, since the parser's wording differs between
    // JavaScript engines.
    llm.script({ content: '{"name": 1,,}' });
    const invalid = await generateSceneFromIntent({ requestId: 'j', userIntent: 'x' });
    expect(invalid.error).toMatch(/^AI 返回格式异常：JSON 无法解析，请重试。\S/);
    llm.script({ status: 500, body: {} });
    await expect(generateSceneFromIntent({ requestId: 'j', userIntent: 'x' })).resolves.toEqual({
      ok: false,
      error: `LLM API error: base=${llm.base} status=500`,
    });
  });

  it('answers 已取消 when aborted during the request, and leaves other ids alone', async () => {
    // The delay keeps the request open long enough for the abort to arrive before the answer.
    llm.script({ delayMs: 2000, content: scene({ name: 'n', content: 'c' }) });
    const sentBefore = llm.requests.length;
    const pending = generateSceneFromIntent({ requestId: 'abort-me', userIntent: 'x' });
    // Waits until the peer has received the request; otherwise the abort could come before
    // anything was sent and test a different path.
    await vi.waitFor(() => expect(llm.requests).toHaveLength(sentBefore + 1));
    // An id that matches no running request still answers ok, and the pending call must go on
    // until its own id is aborted.
    expect(abortSceneIntentGen({ requestId: 'someone-else' })).toEqual({ ok: true });
    expect(abortSceneIntentGen({ requestId: 'abort-me' })).toEqual({ ok: true });
    await expect(pending).resolves.toEqual({ ok: false, error: '已取消', cancelled: true });
    // Without a request id there is nothing to look up, which is the one case here that answers
    // ok: false.
    expect(abortSceneIntentGen({})).toEqual({ ok: false });
  });
});

describe('examples block', () => {
  it('notes missing example files in the prompt', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-no-templates-'));
    try {
      // Clears a block loaded by an earlier test; a remembered one would be returned without
      // looking at the empty directory.
      resetSceneIntentFewShotsForTests();
      expect(getSceneIntentFewShotsBlock(empty)).toBe('');
      // The builder takes no directory, so it can end with this note only because the empty result
      // of the previous call was remembered.
      expect(
        buildSceneIntentSystemPrompt().endsWith('（示例文件未加载：仍须遵守上述输出规范与字段约束。）'),
      ).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the empty block does not leak into later prompts.
      resetSceneIntentFewShotsForTests();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('numbers examples by table position, skipping missing files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-templates-'));
    try {
      fs.writeFileSync(path.join(dir, 'tech_review.md'), '  评审正文  ');
      fs.writeFileSync(path.join(dir, 'expert_advice.md'), '建议正文');
      // A file holding only blanks is treated like a missing one, so it must not produce an
      // example.
      fs.writeFileSync(path.join(dir, 'brainstorm.md'), '   ');
      resetSceneIntentFewShotsForTests();
      const block = getSceneIntentFewShotsBlock(dir);
      // Numbers come from the fixed table, not from the files found: tech_review keeps 3 and
      // expert_advice keeps 13, although they are the only two examples in the block.
      expect(block.startsWith('【示例3】\nname（＜15字）: 产品方案与技术评审\n')).toBe(true);
      expect(block).toContain('content:\n评审正文\n\n----------\n\n【示例13】');
      expect(block.match(/【示例/g)).toHaveLength(2);
    } finally {
      resetSceneIntentFewShotsForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
