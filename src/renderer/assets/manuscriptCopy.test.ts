import { describe, expect, it } from 'vitest';
import {
  initialManuscriptCopy,
  reduceManuscriptCopy,
  type CopyStatus,
  type ManuscriptCommand,
  type ManuscriptCopy,
  type ManuscriptEvent,
} from './manuscriptCopy';

/** Runs events from the initial copy; the load reads are numbered in order from 1. */
function run(events: ManuscriptEvent[]): { state: ManuscriptCopy; commands: ManuscriptCommand[] } {
  let state = initialManuscriptCopy;
  const commands: ManuscriptCommand[] = [];
  for (const event of events) {
    const step = reduceManuscriptCopy(state, event);
    state = step.state;
    commands.push(...step.commands);
  }
  return { state, commands };
}

const load = (
  taskId: string,
  status: CopyStatus = 'done',
  outputExists: boolean | undefined = true,
): ManuscriptEvent => ({ type: 'loadStarted', taskId, status, folderMissing: false, outputExists });
const folderGone = (taskId: string): ManuscriptEvent => ({
  type: 'loadStarted',
  taskId,
  status: 'done',
  folderMissing: true,
  outputExists: undefined,
});
const answer = (
  request: number,
  taskId: string,
  content: string | null,
  selectedId = taskId,
): ManuscriptEvent => ({
  type: 'loadAnswered',
  request,
  taskId,
  selectedId,
  answer: { content: content ?? '', exists: content !== null },
});
const edit = (taskId: string, text: string, selectedId = taskId): ManuscriptEvent => ({
  type: 'edited',
  taskId,
  selectedId,
  text,
});
const saveDue = (taskId: string): ManuscriptEvent => ({ type: 'saveDue', taskId });
const ended = (taskId: string, movedAway: boolean): ManuscriptEvent => ({
  type: 'loadEnded',
  taskId,
  movedAway,
});
const written = (taskId: string, content: string): ManuscriptEvent => ({
  type: 'writeSucceeded',
  taskId,
  content,
});
const write = (
  taskId: string,
  content: string,
  reason: Extract<ManuscriptCommand, { kind: 'write' }>['reason'],
  allowEmptyOverwrite = false,
): ManuscriptCommand => ({ kind: 'write', taskId, content, allowEmptyOverwrite, reason });
const writesOf = (commands: ManuscriptCommand[]) => commands.filter((command) => command.kind === 'write');

/** Task `a` selected and loaded with `text`, first read request 1. */
const loadedA = (text = '原文'): ManuscriptEvent[] => [load('a'), answer(1, 'a', text)];

describe('manuscript copy: what is written', () => {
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
        edit('a', '', 'b'),
        saveDue('a'),
        answer(2, 'b', '乙'),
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
    expect(writesOf(run(events).commands)).toEqual(expected);
  });

  it('clears the unsaved flag only when the newest text was written', () => {
    const typed = [...loadedA(), edit('a', '一'), saveDue('a'), edit('a', '一二')];
    expect(run([...typed, written('a', '一')]).state.dirty).toBe(true);
    expect(run([...typed, written('a', '一'), written('a', '一二')]).state.dirty).toBe(false);
  });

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
  const strandedThenBack = [
    ...loadedA(),
    edit('a', '原文，离线句子'),
    folderGone('a'),
    ended('a', false),
    load('a'),
  ];

  it('empties the view while the folder is gone and writes the kept edit when it is back', () => {
    const gone = run([...loadedA(), edit('a', '原文，离线句子'), folderGone('a')]);
    expect(gone.state).toMatchObject({ editorText: '', dirty: false, owner: null });

    const back = run([...strandedThenBack, answer(2, 'a', '原文')]);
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

  it('strands nothing when nothing was unsaved', () => {
    expect(run([...loadedA(), folderGone('a')]).state.stranded.size).toBe(0);
  });
});

describe('manuscript copy: what a read may replace', () => {
  it.each<[string, ManuscriptEvent[], string, boolean]>([
    [
      'an outside change without unsaved edits is shown',
      [
        ...loadedA(),
        {
          type: 'rereadAnswered',
          taskId: 'a',
          selectedId: 'a',
          answer: { content: '外部改写', exists: true },
        },
      ],
      '外部改写',
      false,
    ],
    [
      'an outside change never replaces unsaved edits',
      [
        ...loadedA(),
        edit('a', '原文，我的修改'),
        {
          type: 'rereadAnswered',
          taskId: 'a',
          selectedId: 'a',
          answer: { content: '外部改写', exists: true },
        },
      ],
      '原文，我的修改',
      true,
    ],
    [
      'a read answered after the selection moved is dropped',
      [
        ...loadedA(),
        {
          type: 'rereadAnswered',
          taskId: 'a',
          selectedId: 'b',
          answer: { content: '外部改写', exists: true },
        },
      ],
      '原文',
      false,
    ],
    [
      'a superseded load answer is dropped',
      [
        load('a', 'processing', false),
        ended('a', false),
        load('a', 'done', true),
        answer(1, 'a', '旧'),
        answer(2, 'a', '新'),
      ],
      '新',
      false,
    ],
    [
      'a status change replaces unsaved edits with the file',
      [
        load('a', 'asr_done', false),
        answer(1, 'a', null),
        edit('a', '草稿'),
        ended('a', false),
        load('a', 'done', true),
        answer(2, 'a', '会议纪要'),
      ],
      '会议纪要',
      false,
    ],
    [
      'a same-state reload keeps unsaved edits',
      [...loadedA(), edit('a', '原文，修改'), ended('a', false), load('a'), answer(2, 'a', '原文')],
      '原文，修改',
      true,
    ],
    [
      'a manuscript that vanished empties the copy and cancels the save',
      [
        ...loadedA(),
        edit('a', '原文，修改'),
        ended('a', false),
        load('a', 'done', false),
        answer(2, 'a', null),
      ],
      '',
      false,
    ],
    [
      'a generation poll answer is taken while nothing is unsaved',
      [
        load('a', 'processing', false),
        answer(1, 'a', null),
        {
          type: 'pollAnswered',
          taskId: 'a',
          selectedId: 'a',
          answer: { content: '会议纪要', exists: true },
          transcript: '全文',
        },
      ],
      '会议纪要',
      false,
    ],
  ])('%s', (_name, events, text, dirty) => {
    const { state } = run(events);
    expect(state.editorText).toBe(text);
    expect(state.dirty).toBe(dirty);
  });

  it.each<[string, ManuscriptEvent[], number]>([
    [
      'an outside change of the selected task',
      [...loadedA(), { type: 'outsideChange', taskId: 'a', selectedId: 'a' }],
      1,
    ],
    [
      'an outside change while unsaved',
      [...loadedA(), edit('a', 'x'), { type: 'outsideChange', taskId: 'a', selectedId: 'a' }],
      0,
    ],
    [
      'a finished generation of another task',
      [...loadedA(), { type: 'generationFinished', taskId: 'b', selectedId: 'a' }],
      0,
    ],
    [
      'a finished generation of the selected task',
      [...loadedA(), { type: 'generationFinished', taskId: 'a', selectedId: 'a' }],
      1,
    ],
    [
      'tab focus while unsaved',
      [...loadedA(), edit('a', 'x'), { type: 'rereadWanted', taskId: 'a', reason: 'tabFocus' }],
      0,
    ],
  ])('asks for a re-read on %s: %i', (_name, events, count) => {
    expect(run(events).commands.filter((command) => command.kind === 'reread')).toHaveLength(count);
  });

  it('shows a refused task empty and unloaded, and clears the loading flag of an answer for a moved selection', () => {
    expect(run([...loadedA(), ended('a', false), load('a', 'restricted')]).state).toMatchObject({
      editorText: '',
      owner: 'a',
      loaded: false,
    });
    expect(run([load('a'), answer(1, 'a', '原文', 'b')]).state).toMatchObject({
      manuscriptLoading: false,
      editorText: '',
    });
  });

  it('hands a new editor the latest text when 文稿 is shown again', () => {
    const { state } = run([...loadedA(), edit('a', '原文，补充'), { type: 'manuscriptTabShown' }]);
    expect(state.initialText).toBe('原文，补充');
  });
});

describe('manuscript copy: transcript', () => {
  it('applies only the newest transcript answer and empties it with a missing folder', () => {
    const want = (transcriptExists?: boolean): ManuscriptEvent => ({
      type: 'transcriptWanted',
      taskId: 'a',
      folderMissing: false,
      transcriptExists,
    });
    expect(run([want(), want(), { type: 'transcriptAnswered', request: 1, text: '旧' }]).state).toMatchObject(
      { transcript: '', transcriptLoading: true },
    );
    expect(run([want(), want(), { type: 'transcriptAnswered', request: 2, text: '新' }]).state).toMatchObject(
      {
        transcript: '新',
        transcriptLoading: false,
      },
    );
    const gone = run([
      want(),
      { type: 'transcriptAnswered', request: 1, text: '全文' },
      { type: 'transcriptWanted', taskId: 'a', folderMissing: true, transcriptExists: undefined },
    ]);
    expect(gone.state).toMatchObject({ transcript: '', transcriptLoading: false });
  });
});
