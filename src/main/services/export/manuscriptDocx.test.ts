/*
 * Converts Markdown to .docx bytes, unzips them and searches the main document part with regular
 * expressions. One long manuscript exercises the block and inline forms together, and each check
 * first finds a paragraph by its visible text, then looks for the markup that should surround it.
 * A second, parameterised case covers input with little or no content.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { formatInsightCallout } from '../../../shared/insightCallout';
import { manuscriptToDocx } from './manuscriptDocx';

// The Word export read back from its own XML, as a reader of the file would see it.

const MANUSCRIPT = [
  formatInsightCallout('同场景的三次会议都提到了**交付日期**。'),
  '# 需求对齐会议纪要',
  '## 待办事项',
  '- [x] 确认接口文档\n- [ ] 安排联调\n  1. 第一步\n  2. 第二步',
  '| 负责人 | 事项 |\n|---|---|\n| 张三 | 前端 *页面* |\n| 李四 | [接口](https://example.com/api) |',
  '行一\n行二，含 `code` 与 ~~删除~~',
  '#### 四级标题',
  '```\n</aside>\n代码块\n```',
].join('\n\n');

/**
 * A package without the document part yields an empty string, so the failure shows up in the
 * caller's expectation.
 */
async function documentXml(markdown: string): Promise<string> {
  const zip = await JSZip.loadAsync(await manuscriptToDocx(markdown, '标题'));
  return zip.file('word/document.xml')?.async('string') ?? '';
}

/** The text of each paragraph of the body, in order. */
function paragraphs(xml: string): Array<{ xml: string; text: string }> {
  // The space or bracket after w:p keeps the pattern from starting at w:pPr. Text is joined over
  // all runs of a paragraph, so a phrase is found even where a mark splits it into several runs.
  // XML escapes are left as they are.
  return [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map(([paragraph]) => ({
    xml: paragraph,
    text: [...paragraph.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((match) => match[1]).join(''),
  }));
}

describe('the manuscript as a Word document', () => {
  it('keeps headings, check boxes, table cells, marks, links and Chinese text', async () => {
    const xml = await documentXml(MANUSCRIPT);
    const body = paragraphs(xml);
    const find = (text: string) => body.find((paragraph) => paragraph.text.includes(text));

    expect(find('需求对齐会议纪要')?.xml).toContain('w:val="Heading1"');
    expect(find('待办事项')?.xml).toContain('w:val="Heading2"');
    // a level-4 heading is an ordinary paragraph in the dialect
    expect(find('四级标题')?.xml).not.toMatch(/Heading\d/);

    const done = find('确认接口文档')?.xml ?? '';
    const open = find('安排联调')?.xml ?? '';
    expect(done).toContain('w14:checkbox');
    expect(done).toMatch(/<w14:checked w14:val="1"/);
    expect(open).toMatch(/<w14:checked w14:val="0"/);
    expect(find('第一步')?.xml).toContain('w:numPr');

    // Cells are read in document order, header row first. The asterisks of the emphasised word
    // must be gone, and the link cell shows its label rather than its address.
    const cells = [...xml.matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map(([cell]) =>
      [...cell.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((match) => match[1]).join(''),
    );
    expect(cells).toEqual(['负责人', '事项', '张三', '前端 页面', '李四', '接口']);
    expect(xml).toMatch(/<w:hyperlink[^>]*>[\s\S]*接口[\s\S]*<\/w:hyperlink>/);

    const callout = find('同场景的三次会议')?.xml ?? '';
    expect(callout).toContain('w:fill="FFF6E5"');
    expect(callout).toMatch(/<w:b\/>[\s\S]*交付日期/);
    // The heading right after the callout must be unshaded, which shows that the callout's context
    // ends with its block.
    expect(find('待办事项')?.xml).not.toContain('w:fill="FFF6E5"');

    // Both source lines are expected in one paragraph, so the marks of the second line are looked
    // up in the paragraph found by the first.
    const lines = find('行一')?.xml ?? '';
    expect(lines).toContain('<w:br/>');
    expect(lines).toContain('<w:strike/>');
    expect(lines).toContain('Consolas');
    // a closing tag inside a fence is code, not the callout's end
    expect(find('</aside>')?.xml ?? find('&lt;/aside&gt;')?.xml).toContain('Consolas');
  });

  it.each([
    ['an empty manuscript', ''],
    ['an unclosed callout opening', '<aside data-manuscript-callout="insight">\n\n只有开头'],
  ])('writes a readable document for %s', async (_case, markdown) => {
    // Parsing the zip is itself part of the check: JSZip rejects bytes that are not a valid
    // archive.
    const xml = await documentXml(markdown);
    expect(xml).toContain('<w:body>');
    if (markdown) expect(paragraphs(xml).some((paragraph) => paragraph.text.includes('只有开头'))).toBe(true);
  });
});
