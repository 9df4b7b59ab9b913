/*
 * Checks the scene editor's pure rules: the limits at their edges, the order in which problems are
 * reported, the notice text and the shape of generated ids.
 */
import { describe, expect, it } from 'vitest';
import { intentProblem, newRequestId, newSceneKey, saveProblem, truncationNotice } from './sceneEditorRules';

describe('scene editor rules', () => {
  // Each row reaches one check in `saveProblem`. The third has 15 characters plus two blanks,
  // which passes because names are trimmed, so the 21-character description is reported. The last
  // sits exactly on the description limit of 20.
  it.each([
    [{ name: '   ', description: '', content: '提示词' }, '请填写场景名称'],
    [{ name: '一'.repeat(16), description: '', content: '提示词' }, '场景名称最多 15 个字'],
    [
      { name: ` ${'一'.repeat(15)} `, description: '二'.repeat(21), content: '提示词' },
      '一句话说明最多 20 个字',
    ],
    [{ name: '周会', description: '', content: ' \n ' }, '请填写提示词内容'],
    [{ name: '周会', description: '二'.repeat(20), content: '提示词' }, null],
  ])('saving %j: %j', (fields, problem) => {
    expect(saveProblem(fields)).toBe(problem);
  });

  it('judges the intent trimmed, against 500 characters', () => {
    expect(intentProblem('  ')).toBe('请先描述你的场景需求');
    // 502 characters as typed, 500 once trimmed.
    expect(intentProblem(` ${'字'.repeat(500)} `)).toBeNull();
    expect(intentProblem('字'.repeat(501))).toBe('描述请控制在 500 字以内');
  });

  it('names the shortened fields in order, joined by "；"', () => {
    expect(truncationNotice({ nameTruncated: true })).toBe('场景名称已按字数上限截断');
    expect(truncationNotice({ descTruncated: true, contentTruncated: true })).toBe(
      '一句话说明已按字数上限截断；提示词已按长度上限截断',
    );
    expect(truncationNotice({})).toBeNull();
  });

  it('makes scene keys and request ids with or without randomUUID', () => {
    // a platform without randomUUID: only its random bytes
    const withoutUuid = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    // Both sources must give 16 lower-case hex digits.
    for (const source of [crypto, withoutUuid]) expect(newSceneKey(source)).toMatch(/^scene_[0-9a-f]{16}$/);
    expect(newRequestId()).toMatch(/^[0-9a-f-]{36}$/);
    // The fallback is a millisecond time, then 12 hex digits from 6 random bytes.
    expect(newRequestId(withoutUuid)).toMatch(/^\d+_[0-9a-f]{12}$/);
  });
});
