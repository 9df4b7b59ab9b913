// @vitest-environment jsdom
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../shared/log';

// Both the Markdown renderer and the HTML parser break, as a corrupt build or a hostile input might make them.
vi.mock('marked', () => ({
  Marked: class {
    parse(): string {
      throw new Error('renderer broke');
    }
    lexer(): never {
      throw new Error('tokenizer broke');
    }
    /**
     * Returns the instance so that set-up calls still work and only the conversions themselves
     * fail.
     */
    use(): this {
      return this;
    }
  },
}));
vi.stubGlobal(
  'DOMParser',
  class {
    parseFromString(): never {
      throw new Error('HTML parser broke');
    }
  },
);
afterAll(() => vi.unstubAllGlobals());

/**
 * Imported dynamically because static imports would be evaluated before `DOMParser` is stubbed
 * above.
 */
const { renderMarkdownSegment } = await import('./renderMarkdown');
const { parseManuscriptMarkdown } = await import('./parseManuscript');
const { renderTranscriptHtml } = await import('./transcriptHtml');

describe('conversion failures', () => {
  it('never throws and logs one tagged warning per failure', () => {
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      expect(renderMarkdownSegment('a & <b> "c"')).toBe('<p>a &amp; &lt;b&gt; &quot;c&quot;</p>');
      // The fallback keeps the whole source as one text node, markup and newline included, so
      // nothing the user wrote is lost.
      expect(parseManuscriptMarkdown('# 原文\n<b>')).toEqual({
        type: 'doc',
        content: [{ type: 'paragraph', content: [{ type: 'text', text: '# 原文\n<b>' }] }],
      });
      // Unlike the other two, the transcript falls back to empty text.
      expect(renderTranscriptHtml('**发言人1**：好')).toBe('');
    } finally {
      setLogSink(previous);
    }
    // Segment rendering and manuscript parsing log one line each under the first tag, the
    // transcript one under its own.
    expect(lines.filter((line) => line.startsWith('[manuscript]'))).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith('[TranscriptMarkdownPreview]'))).toHaveLength(1);
  });
});
