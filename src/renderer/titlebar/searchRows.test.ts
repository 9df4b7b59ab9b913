/*
 * Checks the pure search helpers: how raw snippet text is cleaned for reading, and how hits become
 * rows with an occurrence number.
 */
import { describe, expect, it } from 'vitest';
import { flattenSearchResults, readableSnippetPart } from './searchRows';

describe('readableSnippetPart', () => {
  // An … at either end marks where the snippet was cut, and it must survive even when the half tag
  // or half emphasis mark beside it is removed. A lone asterisk inside text, as in 2*3, is kept.
  it.each([
    ['bold speaker labels', '…**：大家好。\n\n**发言人2**：我这边', '…：大家好。 发言人2：我这边'],
    [
      'heading, quote and list marks at line starts',
      '# 会议纪要\n\n## 要点\n> 引用\n- 甲\n* [x] 乙',
      '会议纪要 要点 引用 甲 乙',
    ],
    [
      'code ticks, strikethrough and escapes',
      '运行 `npm run peers`，~~旧~~ a\\_b',
      '运行 npm run peers，旧 a_b',
    ],
    ['the callout tag', '<aside data-manuscript-callout="insight">\n\n洞察', ' 洞察'],
    [
      'a tag and an emphasis pair cut by the window',
      '…allout="insight">\n\n**关联洞察**：与 *…',
      '…关联洞察：与…',
    ],
    ['the head of a cut tag at the end', '新版体验\n\n<aside data-manuscript-c…', '新版体验…'],
    ['text without markup stays', '2*3 = 6，下周三发布', '2*3 = 6，下周三发布'],
    [
      'a table: header, delimiter row and cells',
      '| 事项 | 负责人 |\n| --- | :---: |\n| 上线 | 张三 |',
      ' 事项 负责人 上线 张三 ',
    ],
    ['a delimiter row cut by the window', '…--- | --- |\n| 上线', '…上线'],
  ])('%s', (_name, raw, readable) => {
    expect(readableSnippetPart(raw)).toBe(readable);
  });
});

describe('flattenSearchResults', () => {
  it('numbers each hit among the occurrences of its own source', () => {
    // Only the source and matchStart vary, since the occurrence number is worked out from these
    // two.
    const hit = (source: 'title' | 'output' | 'transcript', matchStart: number) => ({
      source,
      matchStart,
      matchLen: 2,
      before: '',
      match: '榴莲',
      after: '',
    });
    const rows = flattenSearchResults([
      {
        id: 't',
        scene_name: '任务',
        created_at: '2024-03-01T08:00:00.000Z',
        hits: [hit('output', 10), hit('output', 40), hit('transcript', 5), hit('output', 90)],
      },
    ]);
    // The output hit at 90 has two earlier output hits, at 10 and 40, so it gets 2. The transcript
    // hit is third in the list but first of its source, so it gets 0.
    expect(rows.map((row) => [row.hit.source, row.occurrence])).toEqual([
      ['output', 0],
      ['output', 1],
      ['transcript', 0],
      ['output', 2],
    ]);
  });
});
