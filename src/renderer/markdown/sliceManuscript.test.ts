// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parseManuscriptBlocks, parseManuscriptDocument } from './parseManuscript';
import { sliceManuscriptForLoading } from './sliceManuscript';

/**
 * Each section puts blank lines inside a list item and inside fenced code, where the `#` line
 * after the blank looks like a place to cut but is code.
 */
function longManuscript(sections: number): string {
  const parts = ['<aside data-manuscript-callout="insight">\n\n**洞察**\n\n# 洞察里的标题\n\n</aside>'];
  for (let section = 1; section <= sections; section += 1) {
    parts.push(`## 第 ${section} 部分`, '- [x] 甲\n- [ ] 乙\n\n  续行', '```\n代码\n\n# 不是标题\n```');
    parts.push('| 列 | 值 |\n| --- | --- |\n| **a** | `b` |', '> 引用\n\n1. 一\n2. 二');
  }
  return parts.join('\n\n');
}

describe('sliceManuscriptForLoading', () => {
  const text = longManuscript(60);
  // The limits are minimum lengths, not maximums: a piece runs past 400 or 800 characters until
  // the next heading that allows a cut.
  const pieces = sliceManuscriptForLoading(text, 400, 800);

  it('cuts a long text into pieces that join back to it, each after the first opening with a heading', () => {
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces.slice(1)) expect(piece).toMatch(/^## 第 \d+ 部分/);
  });

  it('reads the pieces into the same blocks as the whole text', () => {
    const whole = parseManuscriptDocument(text).toJSON();
    // Each piece is parsed separately, so a cut through a list, table or fence would change the
    // blocks; comparing JSON leaves node identity out.
    const blocks = pieces.flatMap((piece) => parseManuscriptBlocks(piece).map((block) => block.toJSON()));
    expect(blocks).toEqual(whole.content);
  });

  // The last three texts exceed the 400 limit, so their content alone keeps them whole.
  it.each([
    ['a short text', '## 短\n\n正文', [400, 800]],
    ['a text with a reference definition', `${text}\n\n[ref]: https://e.com`, [400, 800]],
    ['a text with a raw HTML comment', `<!--\n\n${text}\n-->`, [400, 800]],
    [
      'a text with two callouts',
      `${text}\n\n<aside data-manuscript-callout="insight">\n\n二\n\n</aside>`,
      [400, 800],
    ],
  ])('keeps %s whole', (_name, source, [first, rest]) => {
    expect(sliceManuscriptForLoading(source as string, first, rest)).toEqual([source]);
  });

  it('never cuts inside fenced code', () => {
    // The opening prose is 500 characters, past the limit of 100, so only the open fence holds
    // back the `#` lines; the backticks cannot close a fence of tildes.
    const fenced = `${'正文。\n\n'.repeat(100)}~~~\n\n# 代码里的井号\n\n\`\`\`\n\n# 还是代码\n~~~\n\n# 真标题\n\n尾`;
    const cut = sliceManuscriptForLoading(fenced, 100, 100);
    expect(cut.join('')).toBe(fenced);
    expect(cut.slice(1).every((piece) => piece.startsWith('# 真标题'))).toBe(true);
  });
});
