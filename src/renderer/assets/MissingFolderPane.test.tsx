// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { MissingFolderPane } from './MissingFolderPane';

// Registered as a hook rather than called at the end of each test, so it also runs when an
// assertion throws.
afterEach(unmountTestRoots);

function renderPane(keptText: string, onCopyKeptText = vi.fn()) {
  const { container, root } = mountTestRoot();
  // React only schedules the first render, so act flushes it before the container is handed back;
  // without it the queries could meet an empty container.
  act(() =>
    root.render(
      <MissingFolderPane
        keptText={keptText}
        onCopyKeptText={onCopyKeptText}
        onReassociateFolder={() => undefined}
        onRemoveFromLibrary={() => undefined}
      />,
    ),
  );
  return container;
}

describe('the missing-folder pane', () => {
  it('shows edits typed before the folder went away, to be copied', () => {
    const onCopy = vi.fn();
    const container = renderPane('# 原文\n\n离线时写下的句子', onCopy);
    const kept = container.querySelector<HTMLTextAreaElement>('textarea[aria-label="未保存的修改"]');
    expect(kept?.value).toBe('# 原文\n\n离线时写下的句子');
    expect(kept?.readOnly).toBe(true);
    const copy = [...container.querySelectorAll('button')].find(
      (button) => button.textContent === '复制修改内容',
    );
    // The optional call does nothing when no button matched, so a changed label shows up as the
    // onCopy assertion failing below.
    act(() => copy?.click());
    expect(onCopy).toHaveBeenCalledWith('# 原文\n\n离线时写下的句子');
  });

  it('shows only the re-link choices when nothing was kept', () => {
    const container = renderPane('');
    // An empty keptText drops the whole kept block, copy button included.
    expect(container.querySelector('textarea')).toBeNull();
    expect(container.textContent).toContain('文件夹已丢失');
  });
});
