/*
 * Feeds event sequences through the manuscript copy's reducer and checks when text is written,
 * with which reason, and when it counts as saved. The sequences are built from shared helpers that
 * stand for loads, edits, due timers and write outcomes, so no real timer or disk takes part. The
 * first group covers ordinary saving and failed saves. The second follows an edit through a
 * missing folder: set aside, restored when the folder's next read is answered, and released once
 * its own text is written.
 */
import { describe, expect, it } from 'vitest';
import type { ManuscriptCommand, ManuscriptEvent } from './manuscriptCopyState';
import {
  run,
  load,
  folderGone,
  answer,
  edit,
  saveDue,
  ended,
  written,
  write,
  writesOf,
  loadedA,
} from '../testing/manuscriptCopyRun';

describe('manuscript copy: what is written', () => {
  // Each row gives a name, the events in order and the exact writes expected; an empty list means
  // the events must cause no write. In the '\n' row the text trims to blank and the text before it
  // was blank too, so `userCleared` stays false and neither the timer, the task switch nor the
  // hidden page may write. In the torn-down editor row the edit names task a while b is selected,
  // so it changes nothing.
  it.each<[string, ManuscriptEvent[], ManuscriptCommand[]]>([
    [
      'an edit is saved when its timer is due',
      [...loadedA(), edit('a', '原文，补充'), saveDue('a')],
      [write('a', '原文，补充', 'debounced')],
    ],
    [
      'an edit typed before a task switch is written to the task it was typed in, at once',
      [
        ...loadedA(),
        edit('a', '原文，补充'),
        ended('a', true),
        load('b'),
        answer(2, 'b', '乙'),
        saveDue('a'),
      ],
      [write('a', '原文，补充', 'taskSwitch')],
    ],
    [
      'a manuscript the user emptied is written empty with the overwrite allowed',
      [...loadedA(), edit('a', ''), saveDue('a')],
      [write('a', '', 'debounced', true)],
    ],
    [
      'a missing manuscript with an empty editor never gets an empty file',
      [
        load('a', 'done', false),
        answer(1, 'a', null),
        edit('a', '\n'),
        saveDue('a'),
        ended('a', true),
        { type: 'pageHidden' },
      ],
      [],
    ],
    [
      'an unreadable manuscript is never written back',
      [
        load('a'),
        { type: 'loadFailed', request: 1, taskId: 'a', selectedId: 'a' },
        ended('a', true),
        { type: 'pageHidden' },
      ],
      [],
    ],
    [
      'a change reported by the torn-down editor of the previous task is ignored',
      [
        ...loadedA(),
        ended('a', true),
        load('b'),
        answer(2, 'b', '乙'),
        edit('a', '', 'b'),
        saveDue('a'),
        saveDue('b'),
        ended('b', true),
      ],
      [],
    ],
    [
      'leaving 文稿 writes a pending edit at once; leaving again writes nothing',
      [
        ...loadedA(),
        edit('a', '原文，补充'),
        { type: 'manuscriptTabLeft', selectedId: 'a' },
        written('a', '原文，补充'),
        { type: 'manuscriptTabLeft', selectedId: 'a' },
      ],
      [write('a', '原文，补充', 'leaveManuscriptTab')],
    ],
    [
      'a page that goes away writes the unsaved edit',
      [...loadedA(), edit('a', '原文！'), { type: 'pageHidden' }],
      [write('a', '原文！', 'pageUnload')],
    ],
    [
      'a save timer of a task that no longer owns the copy writes nothing',
      [...loadedA(), edit('a', '原文！'), folderGone('a'), saveDue('a')],
      [],
    ],
  ])('%s', (_name, events, expected) => {
    // Only writes are compared, because edits also produce commands that schedule or cancel the
    // save timer.
    expect(writesOf(run(events).commands)).toEqual(expected);
  });

  it('clears the unsaved flag only when the newest text was written', () => {
    // The timer fires between two edits, so the write carries '一' while the latest text is already
    // '一二'.
    const typed = [...loadedA(), edit('a', '一'), saveDue('a'), edit('a', '一二')];
    expect(run([...typed, written('a', '一')]).state.dirty).toBe(true);
    expect(run([...typed, written('a', '一'), written('a', '一二')]).state.dirty).toBe(false);
  });

  // The message is trimmed first, so two spaces count as no message and the text ends without a
  // colon.
  it.each([
    ['ENOSPC: no space left on device', '文稿保存失败：ENOSPC: no space left on device'],
    ['  ', '文稿保存失败'],
  ])('tells the user when a save fails (%j) and keeps the edit unsaved', (message, text) => {
    const { state, commands } = run([
      ...loadedA(),
      edit('a', '原文，重要的修改'),
      saveDue('a'),
      { type: 'writeFailed', taskId: 'a', message },
    ]);
    expect(commands.at(-1)).toEqual({ kind: 'showSaveFailure', text });
    expect(state).toMatchObject({ dirty: true, editorText: '原文，重要的修改' });
  });
});

describe('manuscript copy: edits kept while the folder is missing', () => {
  // Marking the folder missing issues no read and leaves the request counter at 1, so the load at
  // the end is request 2 and the tests below answer it with that number.
  const strandedThenBack = [
    ...loadedA(),
    edit('a', '原文，离线句子'),
    folderGone('a'),
    ended('a', false),
    load('a'),
  ];

  it('empties the view while the folder is gone and writes the kept edit when it is back', () => {
    const gone = run([...loadedA(), edit('a', '原文，离线句子'), folderGone('a')]);
    // The edit now lives only in the stranded map; with no owner and no dirty flag, no timer or
    // page event can write the emptied view.
    expect(gone.state).toMatchObject({ editorText: '', dirty: false, owner: null });

    const back = run([...strandedThenBack, answer(2, 'a', '原文')]);
    // The file still answers '原文', but the kept text wins, and it stays dirty until its write is
    // confirmed.
    expect(back.state).toMatchObject({
      editorText: '原文，离线句子',
      initialText: '原文，离线句子',
      dirty: true,
    });
    expect(writesOf(back.commands)).toEqual([write('a', '原文，离线句子', 'folderBack')]);

    const saved = run([...strandedThenBack, answer(2, 'a', '原文'), written('a', '原文，离线句子')]);
    expect(saved.state.stranded.size).toBe(0);
    expect(saved.state.dirty).toBe(false);
  });

  // The user's clearing is stored beside the kept text; without that flag the blank write would go
  // out with the overwrite disallowed.
  it('keeps an emptied manuscript emptied with the overwrite allowed', () => {
    const { commands } = run([
      ...loadedA(),
      edit('a', ''),
      folderGone('a'),
      ended('a', false),
      load('a'),
      answer(2, 'a', '原文'),
    ]);
    expect(writesOf(commands)).toEqual([write('a', '', 'folderBack', true)]);
  });

  // The failed write leaves the kept edit in the map, and typing on updates that entry. Request 3
  // therefore restores the longer sentence, even though the changed status would otherwise let the
  // file replace unsaved edits.
  it('brings back the newest text when the write after the return failed and the user typed on', () => {
    const { state } = run([
      ...strandedThenBack,
      answer(2, 'a', '原文'),
      { type: 'writeFailed', taskId: 'a', message: 'disk full' },
      edit('a', '原文，离线句子，又一句'),
      ended('a', false),
      load('a', 'error'),
      answer(3, 'a', '原文'),
    ]);
    expect(state.editorText).toBe('原文，离线句子，又一句');
  });

  // The write of '原文，一' is confirmed after the folder went away. It matches neither the owner, now
  // null, nor the kept text '原文，一二', so the entry survives and is written on return.
  it('keeps the kept edit when an older write still under way succeeds', () => {
    const { state, commands } = run([
      ...loadedA(),
      edit('a', '原文，一'),
      saveDue('a'),
      edit('a', '原文，一二'),
      folderGone('a'),
      written('a', '原文，一'),
      ended('a', false),
      load('a'),
      answer(2, 'a', '原文，一'),
    ]);
    expect(state.editorText).toBe('原文，一二');
    expect(writesOf(commands).at(-1)).toEqual(write('a', '原文，一二', 'folderBack'));
  });

  it('strands nothing when nothing was unsaved', () => {
    expect(run([...loadedA(), folderGone('a')]).state.stranded.size).toBe(0);
  });
});
