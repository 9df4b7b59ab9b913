import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { renderTranscriptHtml } from '../markdown/transcriptHtml';
import { splitTranscriptChunks } from './transcriptChunks';
import { flashSearchOccurrence } from './searchHighlight';
import './transcript.css';

export interface TranscriptMarkdownPreviewProps {
  /** The transcript text as read from `transcript.txt`. */
  markdown: string;
  /** A search term to flash once, or null. */
  tempHighlightNeedle?: string | null;
  /** Which occurrence of the term to flash (0, the first, by default). */
  tempHighlightOccurrence?: number;
}

// The first screen is drawn at once; the rest follows in slices of about this many milliseconds,
// so a five-hour transcript never holds the window up.
const FIRST_CHUNKS = 2;
const SLICE_BUDGET_MS = 12;

interface RenderedChunk {
  html: string;
  raw: string;
}

function renderChunk(raw: string): RenderedChunk {
  return { html: renderTranscriptHtml(raw), raw };
}

/** The read-only transcript with coloured speaker labels and an optional search flash. */
export function TranscriptMarkdownPreview({
  markdown,
  tempHighlightNeedle = null,
  tempHighlightOccurrence = 0,
}: TranscriptMarkdownPreviewProps) {
  const articleRef = useRef<HTMLElement>(null);
  const sources = useMemo(() => splitTranscriptChunks(markdown ?? ''), [markdown]);
  const [state, setState] = useState<{ sources: string[]; chunks: RenderedChunk[] }>(() => ({
    sources,
    chunks: sources.slice(0, FIRST_CHUNKS).map(renderChunk),
  }));
  const needle = (tempHighlightNeedle ?? '').trim();

  // A new text starts over with its first screen.
  let chunks = state.chunks;
  const wanted = needle ? sources.length : FIRST_CHUNKS;
  if (state.sources !== sources || chunks.length < Math.min(wanted, sources.length)) {
    // a search needs the whole text at once; otherwise only the first screen is drawn now
    const kept = state.sources === sources ? chunks : [];
    chunks = kept.concat(sources.slice(kept.length, wanted).map(renderChunk));
    setState({ sources, chunks });
  }
  const complete = chunks.length >= sources.length;

  useEffect(() => {
    if (complete) return undefined;
    // The rest is rendered in the background, one time slice per task.
    const handle = setTimeout(() => {
      setState((previous) => {
        if (previous.sources !== sources) return previous;
        const next = previous.chunks.slice();
        const started = performance.now();
        while (next.length < sources.length && performance.now() - started < SLICE_BUDGET_MS) {
          next.push(renderChunk(sources[next.length]));
        }
        return { sources, chunks: next };
      });
    }, 0);
    return () => clearTimeout(handle);
  }, [complete, sources, chunks.length]);

  useLayoutEffect(() => {
    const article = articleRef.current;
    if (!article) return;
    flashSearchOccurrence(article, complete ? needle : '', tempHighlightOccurrence);
  }, [needle, tempHighlightOccurrence, complete, sources]);

  const hasHtml = chunks.some((chunk) => chunk.html !== '');
  if (!hasHtml && complete) {
    return <p className="transcript-raw">{markdown}</p>;
  }
  return (
    <article
      ref={articleRef}
      className="transcript-md-preview"
      aria-label="全文转写（只读）"
      aria-busy={!complete}
    >
      {chunks.map((chunk, index) => (
        <TranscriptChunk key={index} chunk={chunk} />
      ))}
    </article>
  );
}

const TranscriptChunk = memo(function TranscriptChunk({ chunk }: { chunk: RenderedChunk }) {
  if (!chunk.html) return <p className="transcript-raw">{chunk.raw}</p>;
  return <div className="transcript-md-chunk" dangerouslySetInnerHTML={{ __html: chunk.html }} />;
});
