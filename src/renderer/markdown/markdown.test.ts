// @vitest-environment jsdom
import type { JSONContent } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shared/log';
import { splitInsightCallouts } from './insightCallouts';
import { parseManuscriptMarkdown } from './parseManuscript';
import { serializeManuscriptDocument } from './serializeManuscript';
import { renderTranscriptHtml } from './transcriptHtml';

/**
 * Spelled out here, not imported, so the expected strings below pin the exact tag that a save must
 * write.
 */
const OPEN = '<aside data-manuscript-callout="insight">';

function roundTrip(markdown: string): string {
  return serializeManuscriptDocument(parseManuscriptMarkdown(markdown));
}

/**
 * Called with no arguments this gives an empty `content` array, which `toEqual` tells apart from a
 * missing key; empty paragraphs are therefore written out by hand in the tests.
 */
const paragraph = (...content: JSONContent[]): JSONContent => ({ type: 'paragraph', content });
/**
 * Marks become bare `{ type }` objects, so this suits only marks without attributes, such as bold
 * or code; a link would need its own object.
 */
const text = (value: string, marks?: string[]): JSONContent => ({
  type: 'text',
  text: value,
  ...(marks ? { marks: marks.map((type) => ({ type })) } : {}),
});

/**
 * The sink that `captureLogs` replaced, or null when there is nothing to put back. One slot is
 * enough for a single capture per test; a second capture would overwrite the real sink with the
 * first one.
 */
let restoreSink: LogSink | null = null;
function captureLogs(): string[] {
  const lines: string[] = [];
  // The array is returned at once and filled as logging happens, so a test must capture before the
  // call it watches and read the lines after it.
  restoreSink = setLogSink((_level, line) => lines.push(line));
  return lines;
}
// Runs after failed tests too, so a capturing sink never reaches the next test.
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  restoreSink = null;
});

describe('splitInsightCallouts', () => {
  it('accepts any spelling of the opening tag and reports positions and inner text', () => {
    const source = `前言\n<ASIDE class="x" Data-Manuscript-Callout = 'Insight' id=a>\n\n洞察\n\n</AsIdE>\n尾`;
    const [match] = splitInsightCallouts(source);
    // `前言` and the newline take indexes 0 to 2, so the callout starts at 3; the newline and `尾`
    // are the last two characters, so it ends at length - 2.
    expect(source.slice(match.fullStart, match.fullEnd)).toBe(source.slice(3, source.length - 2));
    expect(match.inner.trim()).toBe('洞察');
  });

  // Each row gives a source and the inner texts expected from it. An opening takes the nearest
  // closing tag outside a fence, and the scan resumes after that tag, so a second opening in
  // between is part of the inner text: `甲`, OPEN and `乙` come back as one match.
  it.each([
    ['a closing tag inside a fence does not close', `${OPEN}\n\n\`\`\`\n</aside>\n\`\`\`\n`, []],
    [
      'a closing tag after the fence closes',
      `${OPEN}\n~~~\n</aside>\n~~~\n</aside>`,
      ['\n~~~\n</aside>\n~~~\n'],
    ],
    [
      'an unclosed opening is skipped, the next one is found',
      `${OPEN}\n甲\n${OPEN}乙</aside>`,
      ['\n甲\n' + OPEN + '乙'],
    ],
    [
      'an opening inside a callout is never seen',
      `${OPEN}甲${OPEN}</aside>${OPEN}乙</aside>`,
      ['甲' + OPEN, '乙'],
    ],
    [
      'duplicates by white space are dropped',
      `${OPEN}\n同  一\n</aside>\n${OPEN}同\n一</aside>`,
      ['\n同  一\n'],
    ],
    ['empty callouts are all kept', `${OPEN} </aside>${OPEN}\n</aside>`, [' ', '\n']],
    ['other values are not callouts', '<aside data-manuscript-callout="note">x</aside>', []],
  ])('%s', (_name, source, inners) => {
    // Inner texts are compared with their white space. `同  一` and `同`, newline, `一` both normalise
    // to `同 一`, so only the first stays, unaltered; blank inners skip the duplicate check, so both
    // remain.
    expect(splitInsightCallouts(source).map((match) => match.inner)).toEqual(inners);
  });

  it('examines at most 200 openings and warns once', () => {
    const lines = captureLogs();
    // The index makes each text different, otherwise the duplicate filter would shrink the result.
    // The 201st opening raises the count above 200, which logs the warning and ends the loop with
    // 200 matches.
    const source = Array.from({ length: 201 }, (_, index) => `${OPEN}第${index}条</aside>`).join('\n');
    expect(splitInsightCallouts(source)).toHaveLength(200);
    expect(
      lines.filter((line) => line.includes('too many insight aside openings, stop scanning')),
    ).toHaveLength(1);
  });
});

describe('manuscript load and save', () => {
  // Each row is a source and its saved text. Where they differ, the save normalises: the script
  // link keeps its label only, and the dropped image leaves the spaces on both its sides, hence
  // two spaces before `[好]`.
  it.each([
    ['empty text', '', ''],
    ['white space only', ' \n\t\n ', ''],
    ['a single newline is a hard break', '第一行\n第二行', '第一行  \n第二行'],
    [
      'headings below level 3 keep only their text',
      '### 三级\n\n#### 四级\n\n###### 六级',
      '### 三级\n\n四级\n\n六级',
    ],
    [
      'a lenient callout is written canonically',
      `<ASIDE class="c" DATA-manuscript-callout = 'Insight'>\n\n洞察 **要点**\n\n</aSiDe>\n\n# 正文`,
      `${OPEN}\n\n洞察 **要点**\n\n</aside>\n\n# 正文`,
    ],
    ['an empty callout disappears', `${OPEN}\n\n\n\n</aside>\n\n正文`, '正文'],
    ['an unclosed callout stays text', `${OPEN}\n\n开头`, '开头'],
    [
      'a fenced closing tag stays inside the callout',
      `${OPEN}\n\n\`\`\`\n</aside>\n\`\`\`\n\n</aside>`,
      `${OPEN}\n\n\`\`\`\n</aside>\n\`\`\`\n\n</aside>`,
    ],
    [
      'raw HTML keeps its text only',
      '<div onclick="x()">原始 <b>HTML</b></div>\n\n<script>alert(1)</script>',
      '原始 **HTML**',
    ],
    [
      'script links and event handlers do not survive',
      '[点我](javascript:alert(1)) <img src="x" onerror="alert(2)"> <a href="https://e.com" onclick="y()">好</a>',
      '点我  [好](https://e.com)',
    ],
    ['lists are tight with one space', '- 甲\n- 乙\n\n1. 一\n2. 二', '- 甲\n- 乙\n\n1. 一\n2. 二'],
    [
      'a table keeps alignment, escapes pipes inside bold and drops strikethrough',
      '| 名称 | 值 |\n|:--|--:|\n| **a \\| b** | ~~旧~~ `x` |',
      '| 名称 | 值 |\n| :-- | --: |\n| **a \\| b** | 旧 `x` |',
    ],
  ])('%s', (_name, markdown, expected) => {
    expect(roundTrip(markdown)).toBe(expected);
  });

  it('loads a fenced code block without an empty last line and saves it unchanged', () => {
    const markdown = '```\nnpm run peers\n  第二行\n```';
    const doc = parseManuscriptMarkdown(markdown);
    // `expect.anything()` accepts whatever attributes the block has, as long as they are not null
    // or undefined; the point here is the text, which must end without a newline and keep its
    // two-space indent.
    expect(doc.content?.[0]).toEqual({
      type: 'codeBlock',
      attrs: expect.anything(),
      content: [text('npm run peers\n  第二行')],
    });
    expect(roundTrip(markdown)).toBe(markdown);
  });

  it('loads blank text as one empty paragraph', () => {
    // A document needs at least one block, so blank input cannot load as an empty list of blocks.
    expect(parseManuscriptMarkdown('   ')).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
  });

  it('loads a duplicate callout as ordinary text around the first', () => {
    const doc = parseManuscriptMarkdown(`${OPEN}\n\n同一\n\n</aside>\n\n中间\n\n${OPEN}\n\n同一\n\n</aside>`);
    // The repeated callout is not among the matches, so its text loads as the second paragraph and
    // only its tags are lost.
    expect(doc.content?.map((block) => block.type)).toEqual([
      'manuscriptInsightCallout',
      'paragraph',
      'paragraph',
    ]);
    // Saves, loads and saves again: after the first save just one callout is left, so the second
    // pass must not change the text any further.
    expect(roundTrip(serializeManuscriptDocument(doc))).toBe(`${OPEN}\n\n同一\n\n</aside>\n\n中间\n\n同一`);
  });

  // These rows compare documents, not text, so a save may respell the Markdown as long as it loads
  // the same. The list starting at 3 also checks that its start number survives.
  it.each([
    '# 标题\n\n正文 **粗** *斜* `码` ~~删~~ [链接](https://example.com)\n\n> 引用\n\n```ts\nconst a = 1;\n```\n\n---',
    '- 一\n  - 嵌套\n- 二\n\n3. 三\n4. 四',
    `${OPEN}\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n</aside>\n\n正文`,
    '| 列 |\n| --- |\n| [x\\|y](https://e.com) 与 `a\\|b` 与 2\\*3 |',
  ])('saving and loading again gives the same document: %#', (markdown) => {
    const loaded = parseManuscriptMarkdown(markdown);
    expect(parseManuscriptMarkdown(serializeManuscriptDocument(loaded))).toEqual(loaded);
  });

  it('writes a table cell with several blocks, breaks and marks on one line', () => {
    const cell = (type: string, ...content: JSONContent[]): JSONContent => ({ type, content });
    const doc: JSONContent = {
      type: 'doc',
      content: [
        {
          type: 'table',
          content: [
            {
              type: 'tableRow',
              content: [
                cell('tableHeader', paragraph(text('头'))),
                cell('tableHeader', paragraph(text('尾'))),
              ],
            },
            {
              type: 'tableRow',
              content: [
                cell(
                  'tableCell',
                  paragraph(text('第一段')),
                  paragraph(text('第二'), { type: 'hardBreak' }, text('行')),
                ),
                cell('tableCell', paragraph(text('粗斜', ['bold', 'italic']), text(' a`b', ['code'])), {
                  type: 'bulletList',
                  content: [{ type: 'listItem', content: [paragraph(text('项'))] }],
                }),
              ],
            },
          ],
        },
      ],
    };
    // A table row must fit on one line: paragraphs, the hard break and the list are joined by
    // single spaces. The code text contains a backtick, so it gets a two-backtick fence, and the
    // space after that fence is the text's own first character.
    expect(serializeManuscriptDocument(doc)).toBe(
      '| 头 | 尾 |\n| --- | --- |\n| 第一段 第二 行 | ***粗斜***`` a`b`` - 项 |',
    );
  });

  it('drops empty paragraphs and joins blocks with one empty line', () => {
    const doc: JSONContent = {
      type: 'doc',
      content: [{ type: 'paragraph' }, paragraph(text('甲')), { type: 'paragraph' }, paragraph(text('乙'))],
    };
    // An empty paragraph adds neither text nor a further blank line, so the one between `甲` and
    // `乙` leaves no trace.
    expect(serializeManuscriptDocument(doc)).toBe('甲\n\n乙');
  });
});

describe('renderTranscriptHtml', () => {
  it('colours speakers in eight cycling slots and keeps the number as written', () => {
    const html = renderTranscriptHtml(
      ['1', '8', '9', '16', '0', '03'].map((n) => `**发言人${n}**：话`).join('\n\n'),
    );
    const element = document.createElement('div');
    element.innerHTML = html;
    const labels = Array.from(element.querySelectorAll('span.orvane-speaker-label'));
    // The slot comes from the number, while `data-speaker` keeps the written form: 9 wraps to 1,
    // 16 to 8, and `03` counts as 3. Speaker 0 takes slot 1, not the 8 that plain wrapping would
    // give.
    expect(labels.map((label) => [label.getAttribute('data-speaker'), label.className])).toEqual([
      ['1', 'orvane-speaker-label orvane-speaker-label--1'],
      ['8', 'orvane-speaker-label orvane-speaker-label--8'],
      ['9', 'orvane-speaker-label orvane-speaker-label--1'],
      ['16', 'orvane-speaker-label orvane-speaker-label--8'],
      ['0', 'orvane-speaker-label orvane-speaker-label--1'],
      ['03', 'orvane-speaker-label orvane-speaker-label--3'],
    ]);
    expect(labels[0].querySelector('strong')?.textContent).toBe('发言人1');
  });

  it('removes script-capable content and gives empty text for a blank transcript', () => {
    const html = renderTranscriptHtml(
      '**发言人1**：好<script>alert(1)</script>\n\n<img src="x" onerror="alert(2)"> [点](javascript:alert(3))',
    );
    // Searches the whole HTML string, so a leftover tag name, attribute or link target would each
    // fail it.
    expect(html).not.toMatch(/script|onerror|javascript:/i);
    expect(html).toContain('orvane-speaker-label--1');
    expect(renderTranscriptHtml('  \n ')).toBe('');
  });
});

describe('a load and a save keep what the manuscript says', () => {
  const saveOf = (markdown: string) => serializeManuscriptDocument(parseManuscriptMarkdown(markdown));

  // Only sources are listed, since the saved spelling may differ. In the task run row `readList`
  // splits one Markdown list into a bullet list and a task list; in the last row the second list
  // is written with `* `, because two `- ` lists in a row would be read as one.
  it.each([
    ['task items keep their checkbox', '- [x] 李四：搭建测试环境\n- [ ] 王五：写文档'],
    ['a task run inside a list stays a task run', '- 普通\n- [ ] 待办'],
    ['escaped tags and entities stay text', '转义的 \\<script\\> 标签，实体 &lt;div&gt; 与 &amp;copy;'],
    ['code keeps its link and emphasis', '[`config.yaml`](https://e.com/c) 与 **`svc-auth`** 与 *`x`*'],
    ['a single tilde is a range, two strike', '3~5 天，测试 1~2 天，~~作废~~'],
    ['a code block keeps its trailing blank line', '```\n第一行\n\n```'],
    ['an empty code block stays', '```\n```'],
    ['a list may start at zero', '0. 零\n1. 一'],
    ['several lines above a rule are one heading', '甲\n乙\n---'],
    ['a list item may open with a fenced block', '- ```\n  code\n  ```\n- 二'],
    ['a list item may open with a nested list', '- - 内\n- 外'],
    ['an escaped exclamation mark before a link stays text', '\\![图](https://e.com/a.png)'],
    ['an empty link target stays', '[无目标]()'],
    ['text inside inline raw HTML stays', '句中 <script>留下</script> 的字'],
    ['images stay', '前 ![示意图](https://e.com/a.png "标题") 后'],
    ['two lists of one kind in a row stay two lists', '- 甲\n\n<!-- -->\n\n- 乙'],
  ])('%s', (_name, markdown) => {
    const loaded = parseManuscriptMarkdown(markdown);
    const saved = serializeManuscriptDocument(loaded);
    // Two separate promises: the saved text loads as the same document, and saving that document
    // again gives the same text, so repeated saves do not drift.
    expect(parseManuscriptMarkdown(saved)).toEqual(loaded);
    expect(saveOf(saved)).toBe(saved);
  });

  // Pins the exact spelling that the rows above leave open. Only the `<` of a tag is escaped, not
  // its `>`, and a heading of several lines keeps the underlined form with hard breaks inside.
  it.each([
    ['- [x] 李四：搭建测试环境\n- [ ] 王五', '- [x] 李四：搭建测试环境\n- [ ] 王五'],
    ['转义的 \\<script\\> 标签，实体 &lt;div&gt;', '转义的 \\<script> 标签，实体 \\<div>'],
    ['[`config.yaml`](https://e.com/c) **`svc-auth`**', '[`config.yaml`](https://e.com/c) **`svc-auth`**'],
    ['3~5 天，测试 1~2 天', '3~5 天，测试 1~2 天'],
    ['```\na\n\n```', '```\na\n\n```'],
    ['0. 零\n1. 一', '0. 零\n1. 一'],
    ['甲\n乙\n---', '甲  \n乙\n---'],
    ['\\![图](https://e.com/a.png)', '\\![图](https://e.com/a.png)'],
    ['[无目标]()', '[无目标]()'],
    ['句中 <script>留下</script> 的字', '句中 留下 的字'],
    ['![示意图](https://e.com/a.png)', '![示意图](https://e.com/a.png)'],
  ])('%j is saved as %j', (markdown, expected) => {
    expect(saveOf(markdown)).toBe(expected);
  });

  it('reads task items with their state and a tilde range as plain text', () => {
    const doc = parseManuscriptMarkdown('- [x] 完成\n- [ ] 未完\n\n3~5 天');
    // `toMatchObject` leaves the items' paragraphs unchecked; only the list type, the order and
    // the checked states matter here.
    expect(doc.content?.[0]).toMatchObject({
      type: 'taskList',
      content: [
        { type: 'taskItem', attrs: { checked: true } },
        { type: 'taskItem', attrs: { checked: false } },
      ],
    });
    expect(doc.content?.[1]).toEqual(paragraph(text('3~5 天')));
  });

  it('escapes typed text that Markdown would read as a tag or an entity', () => {
    const doc: JSONContent = { type: 'doc', content: [paragraph(text('Vec<String> 与 &lt; 与 a < b & c'))] };
    const saved = serializeManuscriptDocument(doc);
    // `<` is escaped before a letter and `&` where it starts an entity; with a space after them
    // both are harmless and stay bare.
    expect(saved).toBe('Vec\\<String> 与 \\&lt; 与 a < b & c');
    expect(parseManuscriptMarkdown(saved)).toEqual(doc);
  });

  it('drops strikethrough and line breaks inside a table cell, as the dialect says', () => {
    const doc = parseManuscriptMarkdown('| a | b |\n| --- | --- |\n| ~~旧~~ | 上<br>下 |');
    // Only the saved text is compared: a reload could not bring back the strikethrough or the
    // break, so this case does not fit the same-document rows.
    expect(serializeManuscriptDocument(doc)).toBe('| a | b |\n| --- | --- |\n| 旧 | 上 下 |');
  });
});
