/*
 * Checks the pure rules behind the usage section and the agent's port field, with no rendering.
 * The usage half builds quota summaries and follows them through case selection, plan names,
 * regeneration lines and minute figures. The port half covers what may be typed and, separately,
 * what may be saved.
 */
import { describe, expect, it } from 'vitest';
import type { RegenQuotaSummary } from '../store/types';
import { portFieldText, portToSave } from './agentFields';
import { planName, regenLine, usageView } from './usageView';

/**
 * Builds a summary that is neither skipped nor loaded and has no data; a row patches only the
 * fields its case depends on.
 */
const summary = (patch: Partial<RegenQuotaSummary>): RegenQuotaSummary => ({
  skipped: false,
  data: null,
  loaded: false,
  ...patch,
});

describe('usage section', () => {
  // The rows "a failed request" and "nobody signed in" use the same summary and differ only in the
  // sign-in flag, which alone turns unavailable into none.
  it.each<[string, RegenQuotaSummary, boolean, string]>([
    ['metering off', summary({ skipped: true, loaded: true }), true, 'skipped'],
    ['a failed request', summary({ loaded: true }), true, 'unavailable'],
    ['a request on its way', summary({}), true, 'loading'],
    ['nobody signed in', summary({ loaded: true }), false, 'none'],
    ['a summary', summary({ loaded: true, data: { plan_type: 'pro' } }), true, 'data'],
  ])('%s shows the %s case', (_label, value, signedIn, kind) => {
    expect(usageView(value, signedIn).kind).toBe(kind);
  });

  // Only the free plan is normalised in spelling; other names keep the letter case they came with.
  it.each([
    [undefined, 'Free'],
    ['FREE', 'Free'],
    ['free', 'Free'],
    ['pro', 'pro'],
    ['Basic', 'Basic'],
  ])('plan %j reads %j', (planType, shown) => {
    expect(planName(planType)).toBe(shown);
  });

  // A quota must be a real number: the string '5' counts as no quota and gives notIncluded, just
  // like 0 and undefined. A missing used count becomes 0 instead.
  it.each([
    [2, -1, { kind: 'unlimited', used: 2 }],
    [undefined, 5, { kind: 'limited', used: 0, quota: 5 }],
    [1, 0, { kind: 'notIncluded' }],
    [1, undefined, { kind: 'notIncluded' }],
    [1, '5', { kind: 'notIncluded' }],
  ])('regenerations used %j of %j', (used, quota, line) => {
    expect(regenLine(used, quota)).toEqual(line);
  });

  it('minutes without a quota show a dash, and the unlimited quota in words', () => {
    const view = (data: Record<string, unknown>) => usageView(summary({ loaded: true, data }), true);
    expect(view({ used_minutes: 3 })).toMatchObject({ usedMinutes: 3, quotaMinutes: '—' });
    expect(view({ quota_minutes: -1 })).toMatchObject({ usedMinutes: 0, quotaMinutes: '不限' });
  });
});

describe('agent port field', () => {
  // Covers both ends of the range, 1 and 65535, and a value beyond each. 70000 has five digits, so
  // the field accepts it and only the save rule turns it down.
  it.each([
    ['8080', 8080],
    ['1', 1],
    ['65535', 65535],
    ['70000', null],
    ['0', null],
    ['', null],
  ])('%j saves %j', (text, port) => {
    expect(portToSave(text)).toBe(port);
  });

  it('keeps at most five digits of what is typed', () => {
    // The letters are dropped, not read as zeros, so 8o8o leaves 88.
    expect(portFieldText('8o8o')).toBe('88');
    expect(portFieldText('1234567')).toBe('12345');
  });
});
