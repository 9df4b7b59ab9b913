/*
 * Pins the decisions of the generation run that need no disk, network or model: whether a
 * transcript is usable, which stage a quota refusal maps to, and what the reports and the fallback
 * document contain. Every case passes plain values in and compares what comes back, so the tests
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildFallbackDocument, isUsableTranscript } from '../../shared/generationDocuments';
import {
  classifyQuotaRefusal,
  isQuotaPassed,
  reportQuotaRefused,
  reportRegenerationRefused,
  reportRunFailed,
} from './pipelineSteps';

describe('transcript usability', () => {
  // The placeholder disqualifies a text only at its start, after leading whitespace; the same
  // words after real text leave it usable.
  it.each([
    ['**发言人1**：你好', true],
    ['', false],
    ['  \n ', false],
    ['（ASR 未返回内容或出错）', false],
    ['  （ASR 未返回内容或出错：timeout', false],
    ['正文（ASR 未返回内容或出错）', true],
  ])('%j usable: %s', (text, usable) => {
    expect(isUsableTranscript(text)).toBe(usable);
  });
});

describe('quota refusals', () => {
  // The code is lower-cased before comparison, so QUOTA_EXCEEDED matches even with status 200.
  // Status 401 decides when the code is not a known one, as with quota_failed.
  it.each([
    [{ ok: false, error: 'QUOTA_EXCEEDED', status: 200 }, 'quota_exceeded'],
    [{ ok: false, error: 'invalid session', status: 401 }, 'auth_expired'],
    [{ ok: false, error: 'no_token' }, 'auth_expired'],
    [{ ok: false, error: 'quota_failed', status: 401 }, 'auth_expired'],
    [{ ok: false, error: 'network', status: 0 }, 'quota_check_failed'],
    [{ ok: false }, 'quota_check_failed'],
  ])('%j maps to %s', (answer, stage) => {
    expect(classifyQuotaRefusal(answer)).toBe(stage);
  });

  it('passes skipped and accepted answers only', () => {
    expect(isQuotaPassed({ ok: true, skipped: true })).toBe(true);
    expect(isQuotaPassed({ ok: true })).toBe(true);
    expect(isQuotaPassed({ ok: false, error: 'quota_exceeded' })).toBe(false);
  });

  it('falls back to the default codes and messages when the client gives none', () => {
    const refused = reportQuotaRefused({ ok: false });
    expect(refused.meta.lastError).toBe('quota_failed');
    expect(refused.event.message).toMatch(/^额度不足/);
    const regen = reportRegenerationRefused({ ok: false });
    expect(regen.meta).toMatchObject({ lastError: 'regen_quota_exceeded', progress: 0.72 });
    expect(regen.event.message).toBe('重新生成次数不足，已取消本次生成。');
  });
});

describe('failure handling report', () => {
  // Metadata is merged, so leaving progress out keeps the last stored value, while the event still
  // carries its own 0.6.
  it('leaves the metadata progress alone in both outcomes', () => {
    const fallback = reportRunFailed('boom', true);
    expect(fallback.meta).not.toHaveProperty('progress');
    expect(fallback.event).toEqual({ status: 'asr_done', progress: 0.6, stage: 'llm_failed' });
    const failed = reportRunFailed('boom', false);
    expect(failed.meta).toEqual({ status: 'error', stage: 'error', lastError: 'boom' });
  });

  it('builds the fallback document around the stored transcript', () => {
    // The transcript's inner line break must survive unchanged, and a single newline closes the
    // document.
    expect(buildFallbackDocument('超时', 'A\nB')).toBe(
      '# 文档降级版（LLM 生成失败）\n\n> LLM 生成阶段失败：超时\n\n## ASR 转写\n\nA\nB\n',
    );
  });
});
