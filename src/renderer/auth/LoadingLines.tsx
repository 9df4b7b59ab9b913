/*
 * Shows one line of text at a time, with one word emphasised, above a fixed status row. An
 * interval advances an index through a constant table, and the motion preference selects both the
 * pace and whether the sliding class is applied.
 */
import { useEffect, useState } from 'react';
import { useReducedMotion } from '../ui/useReducedMotion';

/**
 * Each pair is a line and the word to emphasise in it; the word should occur in the line, or the
 * line appears plain.
 */
const LINES: ReadonlyArray<readonly [string, string]> = [
  ['资产只保存在本机，数据由你掌握。', '本机'],
  ['对话沉淀成资产，节奏由你定。', '资产'],
  ['录音不必托付云端，边界由你划。', '云端'],
  ['灵感与备忘，先落盘再成稿。', '灵感'],
];
const ROTATE_MS = 4200;
const ROTATE_REDUCED_MS = 7000;

function EmphasisedLine({ line, word }: { line: string; word: string }) {
  // Splits at the first occurrence: in the second line 资产 starts at 5, so the text before it is
  // 0–4 and the rest resumes at 7.
  const at = line.indexOf(word);
  if (at < 0) return <>{line}</>;
  return (
    <>
      {line.slice(0, at)}
      <strong className="loading-emphasis">{word}</strong>
      {line.slice(at + word.length)}
    </>
  );
}

/** The rotating loading lines with a status row: every 4.2 s, or every 7 s without sliding under reduced motion. */
export function LoadingLines({ status }: { status: string }) {
  const reduced = useReducedMotion();
  const [index, setIndex] = useState(0);
  // A changed motion preference restarts the interval at the new pace but keeps the current index.
  useEffect(() => {
    const timer = window.setInterval(
      () => setIndex((i) => (i + 1) % LINES.length),
      reduced ? ROTATE_REDUCED_MS : ROTATE_MS,
    );
    return () => window.clearInterval(timer);
  }, [reduced]);
  // The modulo keeps index within the table (3 is followed by 0). It also serves as the
  // paragraph's key, so each change mounts a new element instead of updating the old one.
  const [line, word] = LINES[index];
  return (
    <div className="loading-lines">
      <p key={index} className={`loading-line${reduced ? '' : ' is-sliding'}`}>
        <EmphasisedLine line={line} word={word} />
      </p>
      <div className="loading-status">
        <span className="pulse-dot" aria-hidden="true" />
        <span>{status}</span>
        <span className="loading-dots" aria-hidden="true">
          <span>.</span>
          <span>.</span>
          <span>.</span>
        </span>
      </div>
    </div>
  );
}
