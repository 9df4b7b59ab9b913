/*
 * Checks the exact subtitle and plain-text output and the shape of proposed file names, calling
 * the formatting functions directly with literal input.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName } from './taskExport';
import { paragraphsToSrt, srtTime, transcriptToPlainText } from './transcriptExport';

describe('transcript exports', () => {
  // 3,723,004 ms is 3,600,000 + 120,000 + 3,000 + 4; negative times clamp to zero.
  it.each([
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [-5, '00:00:00,000'],
    [36_000_000, '10:00:00,000'],
  ])('writes %i ms as %s', (milliseconds, text) => {
    expect(srtTime(milliseconds)).toBe(text);
  });

  it('numbers paragraphs in time order, names their speakers, and never lets one end before it begins', () => {
    // Given out of order; the end of 4000 is raised to its beginning, 5000.
    const srt = paragraphsToSrt(
      [
        { speaker: 2, speakerId: 'b', beginMs: 5000, endMs: 4000, text: ' 后 ' },
        { speaker: 1, speakerId: 'a', beginMs: 1000, endMs: 2000, text: '先' },
      ],
      { '2': '王经理' },
    );
    expect(srt).toBe(
      '1\n00:00:01,000 --> 00:00:02,000\n发言人1：先\n\n2\n00:00:05,000 --> 00:00:05,000\n王经理：后\n',
    );
  });

  it('writes speaker labels (or the names given) as plain text and ends with a line feed', () => {
    // Bold loses its asterisks only as a label at a line start before a full-width colon, so 重点
    // keeps them.
    expect(transcriptToPlainText('**发言人1**：你好\n\n**发言人2**：**重点**', { '1': '张三' })).toBe(
      '张三：你好\n\n发言人2：**重点**\n',
    );
  });
});

describe('the proposed export file name', () => {
  it.each([
    ['周会: A/B', 'docx', /^周会_ A_B_\d{4}-\d{2}-\d{2}\.docx$/],
    ['   ', 'pdf', /^文稿_\d{4}-\d{2}-\d{2}\.pdf$/],
  ] as const)('for %j', (title, format, expected) => {
    // The date is matched by digits alone because the local day depends on the machine's time
    // zone.
    expect(exportFileName(title, '2026-03-07T09:15:02.000Z', format)).toMatch(expected);
  });
});
