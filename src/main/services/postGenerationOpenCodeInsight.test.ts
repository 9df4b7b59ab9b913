/*
 * Observes the scheduled insight run through its log lines: it must not start within the
 * scheduling call, and it must stop early when a precondition fails. Each test gets a temporary
 * home and a fresh line buffer, both undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shared/log';
import { useTempHome } from '../../../test/helpers/tempHome';
import { schedulePostGenerationOpenCodeInsight } from './postGenerationOpenCodeInsight';
import { updateSetting } from './settingsStore';

let home: ReturnType<typeof useTempHome>;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  home = useTempHome('orvane-insight-');
  lines = [];
  previousSink = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  home.restore();
});

/**
 * Queued after the run's own setImmediate, so it resolves once the run has logged its skip, which
 * happens before its first await.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('scheduling the post-generation insight', () => {
  // The switches are checked before the task lookup, so only the row with both on reaches the
  // missing folder.
  it.each([
    [true, true, 'skip, no task folder'],
    [false, true, 'skip, insight switched off'],
    [true, false, 'skip, insight switched off'],
  ])('agent %s, auto insight %s: %s', async (agent, auto, phrase) => {
    await updateSetting('agentOpencodePluginEnabled', agent);
    await updateSetting('agentAutoInsightAfterGeneration', auto);
    schedulePostGenerationOpenCodeInsight('task-1');
    expect(lines.filter((line) => line.includes('[postGenerationOpenCodeInsight]'))).toEqual([]);
    await nextTurn();
    expect(lines.some((line) => line.includes(phrase))).toBe(true);
  });

  // A blank id returns before anything is queued, so even the next turn logs nothing.
  it('ignores a blank task id', async () => {
    schedulePostGenerationOpenCodeInsight('  ');
    await nextTurn();
    expect(lines.filter((line) => line.includes('[postGenerationOpenCodeInsight]'))).toEqual([]);
  });
});
