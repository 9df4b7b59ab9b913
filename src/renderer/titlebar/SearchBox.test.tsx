// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '../../shared/facade';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, typeInto, unmountTestRoots } from '../testing/testRoot';
import { GLOBAL_TOAST_LIFETIME_MS, GlobalToast } from '../ui/GlobalToast';
import { SEARCH_DEBOUNCE_MS, SearchBox } from './SearchBox';

/**
 * Assigned anew before each test. The helpers below read them when called, so they work on the
 * current test's root.
 */
let container: HTMLDivElement;
let root: Root;
const search = vi.fn<(args: { query: string }) => Promise<{ results: SearchResult[] }>>();

function render(element: React.ReactElement) {
  act(() => root.render(element));
}
function input(): HTMLInputElement {
  return container.querySelector('input[role="searchbox"]')!;
}
function type(value: string) {
  typeInto(input(), value);
}
/**
 * Looks in the whole document, not just in the container. A closed panel and an empty one both
 * give an empty string, so the tests for a closed panel query the element itself.
 */
const panelText = () => document.querySelector('[aria-label="搜索结果"]')?.textContent ?? '';
const result = (id: string, hits: SearchResult['hits']): SearchResult => ({
  id,
  scene_name: `任务 ${id}`,
  created_at: '2024-03-01T08:00:00.000Z',
  hits,
});
/**
 * `matchLen` follows from the text, so it stays consistent with another `match`; the default gives
 * 2.
 */
const hit = (source: SearchResult['hits'][number]['source'], match = '榴莲') => ({
  source,
  matchStart: 0,
  matchLen: match.length,
  before: '说到',
  match,
  after: '配方',
});

beforeEach(() => {
  // The fake clock is in place before anything renders, so the debounce and toast timers are
  // created on it and move only when a test advances them.
  vi.useFakeTimers();
  useUiStore.setState(initialUiState());
  installBridge({ tasks: { search } });
  // Also discards answers queued for one call that an earlier test did not use up.
  search.mockReset();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment.
  ({ container, root } = mountTestRoot());
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the fake clock their timers
  // belong to.
  unmountTestRoots();
  vi.useRealTimers();
});

describe('search box', () => {
  it('waits for a pause of the debounce and never sends a blank query', async () => {
    search.mockResolvedValue({ results: [] });
    render(<SearchBox />);
    act(() => input().focus());
    expect(panelText()).toContain('搜任务名称、搜文稿、搜全文');
    // Each text restarts the debounce and is followed by 100 ms less than it needs, so all three
    // pass without a request, although their waits add up to more than one full period.
    for (const text of ['榴', '榴莲', '榴莲千']) {
      type(text);
      // typing faster than the debounce sends nothing
      act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 100));
    }
    expect(search).not.toHaveBeenCalled();
    // The async form also lets the resolved search promise run its callbacks, so the answer is
    // rendered before `act` returns.
    await act(async () => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(search.mock.calls).toEqual([[{ query: '榴莲千' }]]);
    expect(panelText()).toBe('无匹配结果');
    type('   ');
    // Waits three periods, so a request for the blank text would have shown up. The count stays at
    // the one call made for the real text.
    await act(async () => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 3));
    expect(search).toHaveBeenCalledTimes(1);
    expect(panelText()).toContain('搜任务名称');
  });

  it('applies only the newest answer and shows the hint at once when the field is cleared', async () => {
    let resolveFirst!: (value: { results: SearchResult[] }) => void;
    search
      .mockImplementationOnce(() => new Promise((resolve) => (resolveFirst = resolve)))
      .mockResolvedValueOnce({ results: [result('b', [hit('title'), hit('output'), hit('transcript')])] });
    render(<SearchBox />);
    act(() => input().focus());
    type('旧');
    // The literal 300 ms has to cover the debounce; if `SEARCH_DEBOUNCE_MS` grows past it, the
    // request has not been sent yet and these checks fail.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(panelText()).toBe('搜索中…');
    type('新');
    await act(async () => vi.advanceTimersByTimeAsync(300));
    // The answer to the first text arrives after the second one was applied. The three labels
    // belong to task `b`; had the late answer won, there would be a single title row.
    await act(async () => resolveFirst({ results: [result('a', [hit('title')])] }));
    const labels = [...document.querySelectorAll('.search-row-source')].map((node) => node.textContent);
    expect(labels).toEqual(['任务名称', '文稿', '全文']);

    let resolveLate!: (value: { results: SearchResult[] }) => void;
    search.mockImplementationOnce(() => new Promise((resolve) => (resolveLate = resolve)));
    type('再来');
    await act(async () => vi.advanceTimersByTimeAsync(300));
    // No time is advanced before the next check, so the hint has to appear without waiting for the
    // debounce. The answer released afterwards must not replace it.
    type('');
    expect(panelText()).toContain('搜任务名称');
    await act(async () => resolveLate({ results: [result('c', [hit('title')])] }));
    expect(panelText()).toContain('搜任务名称');
  });

  it('shows 搜索中… from the first keystroke of a new text, never the old rows under it', async () => {
    search.mockResolvedValueOnce({ results: [result('a', [hit('title')])] });
    render(<SearchBox />);
    act(() => input().focus());
    type('榴莲');
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(document.querySelectorAll('.search-row')).toHaveLength(1);
    search.mockResolvedValueOnce({ results: [] });
    type('榴莲千层');
    // Checked before the debounce has run, so the searching line cannot depend on the request
    // having been sent.
    expect(panelText()).toBe('搜索中…');
    expect(document.querySelectorAll('.search-row')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(panelText()).toBe('无匹配结果');
  });

  it('closes on Escape and opens again when the user types on', async () => {
    search.mockResolvedValue({ results: [] });
    render(<SearchBox />);
    act(() => input().focus());
    act(() => {
      // Sent to the window and not to the field, so the panel must close wherever the key press
      // lands. The field is not focused again before the typing below reopens the panel.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(document.querySelector('[aria-label="搜索结果"]')).toBeNull();
    type('榴');
    expect(document.querySelector('[aria-label="搜索结果"]')).not.toBeNull();
  });

  it('choosing a transcript row asks the asset screen for that task on the 全文 tab, highlighted', async () => {
    search.mockResolvedValue({ results: [result('t1', [hit('transcript')])] });
    render(<SearchBox />);
    act(() => input().focus());
    // The spaces around the term tell two values apart: the highlight gets the trimmed needle,
    // while the field keeps the text as typed.
    type(' 榴莲 ');
    await act(async () => vi.advanceTimersByTimeAsync(300));
    act(() => (document.querySelector('.search-row') as HTMLButtonElement).click());
    expect(useUiStore.getState()).toMatchObject({
      assetsNavIntent: { taskId: 't1', tab: 'transcript' },
      assetSearchHighlight: { taskId: 't1', needle: '榴莲', tab: 'transcript' },
      screen: 'tasks',
      workspace: 'assets',
      selectedTaskId: 't1',
    });
    expect(document.querySelector('[aria-label="搜索结果"]')).toBeNull();
    expect(input().value).toBe(' 榴莲 ');
  });
});

describe('global toast', () => {
  it('gives a second text its full lifetime, even when it replaced another part way through', () => {
    render(<GlobalToast />);
    act(() => useUiStore.getState().showGlobalToast('第一条'));
    act(() => vi.advanceTimersByTime(GLOBAL_TOAST_LIFETIME_MS - 1200));
    act(() => useUiStore.getState().showGlobalToast('第二条'));
    // The first toast had 1200 ms left when it was replaced. Its timer would have ended within
    // this wait and taken the second text with it; the second text still has 100 ms to go.
    act(() => vi.advanceTimersByTime(GLOBAL_TOAST_LIFETIME_MS - 100));
    expect(container.textContent).toBe('第二条');
    // Showing the same text again does not restart the lifetime: the toast goes 100 ms later, when
    // the time of its first showing is up.
    act(() => useUiStore.getState().showGlobalToast('第二条'));
    act(() => vi.advanceTimersByTime(100));
    expect(container.textContent).toBe('');
    expect(useUiStore.getState().globalToastMessage).toBeNull();
  });
});
