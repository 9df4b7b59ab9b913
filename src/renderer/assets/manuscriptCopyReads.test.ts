/*
 * Checks which read answers may replace the manuscript copy, when a re-read is requested, and how
 * transcript answers are matched to requests. Each case runs a list of events through the reducer
 * and inspects the resulting state or the commands it produced. Load and transcript answers carry
 * request numbers, so an answer counts only while its request is the awaited one, whereas re-read
 * and poll answers are judged by the current selection and the dirty flag.
 */
import { describe, expect, it } from 'vitest';
import type { ManuscriptEvent } from './manuscriptCopyState';
import { run, load, answer, edit, ended, loadedA, saveDue, written } from '../testing/manuscriptCopyRun';

describe('manuscript copy: what a read may replace', () => {
  // Each row gives a name, the events, the editor text expected at the end and the expected
  // unsaved flag. In the superseded load row, ending the first load clears the pending request and
  // the second load waits for request 2, so the answer '旧' to request 1 is dropped. In the status
  // row, moving from asr_done to done lets the answer replace the unsaved '草稿'. The same-state
  // reload row changes neither status nor file existence, so the edit stays.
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

  it('gives the editor an outside change back to the text it first loaded, after its own save', () => {
    // Confirming the save moves the starting text from '原文' to '原文，补充'. Had it stayed at '原文', the
    // read below would bring the same value and the editor would keep showing the saved text.
    const saved = [...loadedA(), edit('a', '原文，补充'), saveDue('a'), written('a', '原文，补充')];
    // the editor follows its starting text: it applies a read only when that text changes
    expect(run(saved).state.initialText).toBe('原文，补充');
    const restored = run([
      ...saved,
      { type: 'rereadAnswered', taskId: 'a', selectedId: 'a', answer: { content: '原文', exists: true } },
    ]).state;
    expect(restored).toMatchObject({ initialText: '原文', editorText: '原文', dirty: false });
  });

  // The number is how many re-reads the events must request. Unsaved edits suppress the request
  // itself, not just its answer, and a change to a task that is not selected requests none.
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
    // The initial load emits a command of kind 'read', which this filter leaves out of the count.
    expect(run(events).commands.filter((command) => command.kind === 'reread')).toHaveLength(count);
  });

  it('shows a refused task empty and unloaded, and clears the loading flag of an answer for a moved selection', () => {
    // A restricted task owns the copy but stays unloaded, and no read is issued for it.
    expect(run([...loadedA(), ended('a', false), load('a', 'restricted')]).state).toMatchObject({
      editorText: '',
      owner: 'a',
      loaded: false,
    });
    // The last argument is the selection when the answer arrives. Task b is selected by then, so
    // the text is dropped, yet the loading flag still clears because request 1 was the one
    // awaited.
    expect(run([load('a'), answer(1, 'a', '原文', 'b')]).state).toMatchObject({
      manuscriptLoading: false,
      editorText: '',
    });
  });

  it('hands a new editor the latest text when 文稿 is shown again', () => {
    // An edit changes the editor and latest text but leaves the starting text at '原文'; showing the
    // tab copies the latest text over, so a newly created editor doesn't open with the old one.
    const { state } = run([...loadedA(), edit('a', '原文，补充'), { type: 'manuscriptTabShown' }]);
    expect(state.initialText).toBe('原文，补充');
  });
});

describe('manuscript copy: transcript', () => {
  it('applies only the newest transcript answer and empties it with a missing folder', () => {
    // Each call raises the transcript request counter by one, so two in a row leave request 2 as
    // the only one whose answer is accepted.
    const want = (transcriptExists?: boolean): ManuscriptEvent => ({
      type: 'transcriptWanted',
      taskId: 'a',
      folderMissing: false,
      transcriptExists,
    });
    // The late answer to request 1 changes nothing, and the loading flag stays on because request
    // 2 is still open.
    expect(run([want(), want(), { type: 'transcriptAnswered', request: 1, text: '旧' }]).state).toMatchObject(
      { transcript: '', transcriptLoading: true },
    );
    expect(run([want(), want(), { type: 'transcriptAnswered', request: 2, text: '新' }]).state).toMatchObject(
      {
        transcript: '新',
        transcriptLoading: false,
      },
    );
    // A missing folder empties the transcript without issuing a read. It also raises the request
    // counter, so an answer to an earlier request can't fill the transcript again.
    const gone = run([
      want(),
      { type: 'transcriptAnswered', request: 1, text: '全文' },
      { type: 'transcriptWanted', taskId: 'a', folderMissing: true, transcriptExists: undefined },
    ]);
    expect(gone.state).toMatchObject({ transcript: '', transcriptLoading: false });
  });
});
