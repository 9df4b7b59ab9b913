/*
 * Turns typed text into asset searches and draws the answer in a popover under the field. A change
 * to the text bumps a shared request counter, restarts the timer and, once the timer fires, sends
 * the trimmed query over the bridge; an answer is applied only while its number is still the
 * current one. The hits are flattened into rows at render time, so state holds the raw results.
 * Choosing a row writes the target task, tab and highlight to the UI store and closes the popover.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { SearchResult } from '../../shared/facade';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import {
  CrossIcon,
  MagnifierIcon,
  OutputSourceIcon,
  TitleSourceIcon,
  TranscriptSourceIcon,
} from '../ui/icons';
import { formatTaskTime } from './formatTaskTime';
import {
  flattenSearchResults,
  readableSnippetPart,
  searchSourceLabel,
  tabForSearchSource,
  type SearchRow,
} from './searchRows';

const TAG = '[Search]';

/**
 * Counted from the last change, not the first: with keystrokes at 0, 200 and 400 ms, one search
 * starts at about 700 ms.
 */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * Any source other than 'title' and 'output' gets the transcript icon, the same fallback that
 * searchSourceLabel uses for its text.
 */
function SourceIcon({ source }: { source: string }) {
  if (source === 'title') return <TitleSourceIcon />;
  if (source === 'output') return <OutputSourceIcon />;
  return <TranscriptSourceIcon />;
}

/**
 * The title bar's search over all local assets: a 300 ms debounce, only the newest answer applied,
 * and a popover of one row per hit. Choosing a row opens the task on the asset screen.
 */
export function SearchBox() {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<SearchResult[]>([]);
  const timerRef = useRef<number | null>(null);
  // A ref, not state: a search that is awaiting its answer must read the latest number, and a new
  // number alone needs no render.
  const requestCounter = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);

  // Takes its own number before the call and compares it after. If typing made the counter 1, this
  // run becomes 2; another keystroke makes it 3, and the answer to run 2 is then dropped.
  const runSearch = useCallback(async (raw: string) => {
    const query = raw.trim();
    if (query === '') return;
    requestCounter.current += 1;
    const runNumber = requestCounter.current;
    setSearching(true);
    // Stays empty when the bridge group is absent, the answer has no results or the call throws,
    // so a failed search ends in the no-match note and only the log tells them apart.
    let next: SearchResult[] = [];
    try {
      const answer = await bridgeGroup('tasks')?.search({ query });
      next = answer?.results ?? [];
    } catch (error) {
      log.warn(TAG, 'search failed', { error: errorMessage(error) });
    }
    // A stale run must not touch the searching flag either: it now belongs to the newer text,
    // whose own run or clearing will reset it.
    if (runNumber !== requestCounter.current) return;
    setResults(next);
    setSearching(false);
  }, []);

  // Can be called with no timer pending. It reads the ref when called, so the copy from the first
  // render, kept by the unmount effect, still stops the latest timer.
  const cancelTimer = () => {
    if (timerRef.current !== null) window.clearTimeout(timerRef.current);
    timerRef.current = null;
  };

  const handleTextChange = (value: string) => {
    setText(value);
    // typing reopens a popover closed with Escape (the field keeps the focus)
    setOpen(true);
    cancelTimer();
    // whatever answer is still on its way belongs to an older text
    requestCounter.current += 1;
    // Text of spaces alone counts as cleared. The counter was bumped above, so an answer still
    // under way cannot bring rows back after this reset.
    if (value.trim() === '') {
      // a cleared field shows the hint at once
      setResults([]);
      setSearching(false);
      return;
    }
    // from the first keystroke: the rows of the previous text never stand under the new one
    setSearching(true);
    timerRef.current = window.setTimeout(() => {
      timerRef.current = null;
      void runSearch(value);
    }, SEARCH_DEBOUNCE_MS);
  };

  // The effect does nothing on mount; it returns cancelTimer as its cleanup, so a search still
  // waiting for its delay does not start after unmount.
  useEffect(() => cancelTimer, []);

  // The key listener sits on the window, so Escape works wherever the focus is, and it exists only
  // while the popover is open.
  useEffect(() => {
    if (!open) return;
    const handleKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', handleKey);
    return () => window.removeEventListener('keydown', handleKey);
  }, [open]);

  // Rows are hidden from the first keystroke until the new answer arrives, so the trimmed text is
  // still the query these rows came from and can serve as the needle. The intent and the highlight
  // are stored before the move to the assets, so they are in place when that screen is shown.
  const handleChoose = (row: SearchRow) => {
    const tab = tabForSearchSource(row.hit.source);
    const store = useUiStore.getState();
    store.setAssetsNavIntent({ taskId: row.taskId, tab });
    store.setAssetSearchHighlight({
      taskId: row.taskId,
      needle: text.trim(),
      tab,
      occurrence: row.occurrence,
    });
    store.goAssets();
    store.setSelectedTask(row.taskId);
    setOpen(false);
  };

  // Goes through handleTextChange so that the timer and any answer under way are dropped too. The
  // clear button disappears with the text, hence the focus goes back to the field.
  const handleClear = () => {
    handleTextChange('');
    inputRef.current?.focus();
  };

  // The order of the cases matters: searching comes first, because the results still hold the
  // previous text's hits until the new answer lands.
  const trimmed = text.trim();
  const rows = flattenSearchResults(results);
  let content;
  if (searching) content = <p className="search-panel-note">搜索中…</p>;
  else if (trimmed !== '' && rows.length === 0) content = <p className="search-panel-note">无匹配结果</p>;
  else if (trimmed !== '')
    content = (
      <ul className="search-rows">
        {rows.map((row) => (
          <li key={row.key}>
            <button type="button" className="search-row" onClick={() => handleChoose(row)}>
              <span className={`search-row-icon source-${row.hit.source}`}>
                <SourceIcon source={row.hit.source} />
              </span>
              <span className="search-row-main">
                <span className="search-row-head">
                  <span className="search-row-name">{row.sceneName}</span>
                  <span className="search-row-time">{formatTaskTime(row.createdAt)}</span>
                </span>
                <span className="search-row-source">{searchSourceLabel(row.hit.source)}</span>
                <span className="search-row-snippet">
                  {readableSnippetPart(row.hit.before)}
                  <mark>{row.hit.match}</mark>
                  {readableSnippetPart(row.hit.after)}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  else content = <p className="search-panel-note">搜任务名称、搜文稿、搜全文，一键直达本地资产</p>;

  // The field opens the popover on click as well as on focus, since a field that kept its focus
  // after Escape gets no new focus event.
  return (
    <div className="search-box no-drag">
      <span className="search-box-icon">
        <MagnifierIcon />
      </span>
      <input
        ref={inputRef}
        type="text"
        role="searchbox"
        aria-label="搜索本地资产"
        placeholder="搜索资产…"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onFocus={() => setOpen(true)}
        onClick={() => setOpen(true)}
        onChange={(event) => handleTextChange(event.target.value)}
      />
      {text !== '' && (
        <button type="button" className="search-box-clear" aria-label="清除" onClick={handleClear}>
          <CrossIcon />
        </button>
      )}
      {open &&
        createPortal(
          <>
            <button
              type="button"
              className="search-backdrop"
              aria-label="关闭搜索"
              onClick={() => setOpen(false)}
            />
            <section className="search-panel" aria-label="搜索结果">
              {content}
            </section>
          </>,
          document.body,
        )}
    </div>
  );
}
