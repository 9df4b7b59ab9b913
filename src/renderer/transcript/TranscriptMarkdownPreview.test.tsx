// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { splitTranscriptChunks } from './transcriptChunks';
import { TranscriptMarkdownPreview } from './TranscriptMarkdownPreview';

// The component scrolls the mark it makes into view, and jsdom has no `scrollIntoView`, so without
// this stub every render that finds its needle would throw inside the layout effect.
Element.prototype.scrollIntoView = function scrollIntoView() {};

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  ({ container, root } = mountTestRoot());
});
afterEach(unmountTestRoots);

/**
 * `act` flushes the layout effect, so the mark is in place on return. Repeated calls reuse the
 * root and so update the mounted component instead of starting afresh.
 */
function render(markdown: string, needle: string | null = null): void {
  act(() => root.render(<TranscriptMarkdownPreview markdown={markdown} tempHighlightNeedle={needle} />));
}

/**
 * Numbers cycle through 1 to 12 (index 12 is speaker 1 again), and the empty line between
 * paragraphs gives the splitter its places to cut.
 */
const speakers = (count: number) =>
  Array.from(
    { length: count },
    (_, index) => `**发言人${(index % 12) + 1}**：第${index}段，讨论预算与排期。`,
  ).join('\n\n');

describe('TranscriptMarkdownPreview', () => {
  it('shows a blank transcript as the raw text paragraph', () => {
    // Whitespace alone yields no chunks, so rendering counts as complete with no HTML and falls
    // back to the raw paragraph.
    render('  ');
    expect(container.querySelector('article')).toBeNull();
    expect(container.querySelector('p.transcript-raw')).not.toBeNull();
  });

  it('colours speakers 3 and 11 alike inside the labelled article', () => {
    render('**发言人3**：开始\n\n**发言人11**：回应');
    const article = container.querySelector('article.transcript-md-preview');
    expect(article?.getAttribute('aria-label')).toBe('全文转写（只读）');
    const slots = Array.from(article!.querySelectorAll('.orvane-speaker-label')).map(
      (label) => label.className,
    );
    expect(slots).toEqual([
      'orvane-speaker-label orvane-speaker-label--3',
      'orvane-speaker-label orvane-speaker-label--3',
    ]);
  });

  it('marks the first occurrence only, ignoring case, and moves or clears the mark', () => {
    const text = '**发言人1**：Budget 与 budget\n\n**发言人2**：排期';
    render(text, 'BUDGET');
    let marks = container.querySelectorAll('mark.orvane-search-hit');
    // Both sides are lowercased for the comparison only; the mark wraps the original text and
    // keeps its capital B.
    expect(Array.from(marks).map((mark) => mark.textContent)).toEqual(['Budget']);
    render(text, '排期');
    marks = container.querySelectorAll('mark.orvane-search-hit');
    expect(Array.from(marks).map((mark) => mark.textContent)).toEqual(['排期']);
    render(text, null);
    expect(container.querySelectorAll('mark')).toHaveLength(0);
    // Unwrapping a mark must put its text back exactly where it was.
    expect(container.querySelector('article')?.textContent?.trim()).toBe(
      '发言人1：Budget 与 budget\n发言人2：排期',
    );
  });

  it('marks the occurrence the chosen search hit names, the first when there are not that many', () => {
    const text = '**发言人1**：预算一\n\n**发言人2**：预算二，预算三';
    const markedAfter = (occurrence: number) => {
      act(() =>
        root.render(
          <TranscriptMarkdownPreview
            markdown={text}
            tempHighlightNeedle="预算"
            tempHighlightOccurrence={occurrence}
          />,
        ),
      );
      // All matches read the same, so the character after the mark tells which one was chosen.
      return container.querySelector('mark.orvane-search-hit')?.nextSibling?.textContent?.slice(0, 1);
    };
    expect(markedAfter(1)).toBe('二');
    expect(markedAfter(2)).toBe('三');
    // Counting starts at 0, so 1 and 2 are the two matches in the second paragraph; only three
    // exist, so 9 falls back to the first.
    expect(markedAfter(9)).toBe('一');
  });

  it('renders the first screen of a long transcript at once and the rest shortly after', async () => {
    render(speakers(4500));
    const first = container.querySelectorAll('.orvane-speaker-label').length;
    expect(first).toBeGreaterThan(20);
    expect(first).toBeLessThan(4500);
    // Each 5 ms wait lets a background slice run inside `act`; the limit of 200 rounds turns a
    // stall into a failed assertion below.
    for (
      let round = 0;
      round < 200 && container.querySelectorAll('.orvane-speaker-label').length < 4500;
      round += 1
    ) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    expect(container.querySelectorAll('.orvane-speaker-label')).toHaveLength(4500);
  });

  it('finds a needle near the end of a long transcript', () => {
    // The needle lies far beyond the first two chunks, but a search renders every chunk at once,
    // so no waiting is needed.
    render(`${speakers(3000)}\n\n**发言人1**：结尾暗号`, '结尾暗号');
    expect(container.querySelector('mark.orvane-search-hit')?.textContent).toBe('结尾暗号');
  });
});

describe('splitTranscriptChunks', () => {
  it('cuts only at empty lines outside fences and keeps every paragraph', () => {
    const text = ['甲'.repeat(30), '```', '代码', '', '仍在代码', '```', '乙'.repeat(30), '丙'].join('\n\n');
    // With a target of 10, the 30-character paragraph is cut off at the next empty line, while the
    // empty lines inside the fence count as content and stay in its chunk.
    const chunks = splitTranscriptChunks(text, 10);
    expect(chunks.join('\n\n')).toBe(text);
    expect(chunks).toContainEqual('```\n\n代码\n\n\n\n仍在代码\n\n```');
    expect(chunks.length).toBeGreaterThan(2);
  });
});
