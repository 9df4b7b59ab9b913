/*
 * Pins which pane the detail opens and which body each of its two tabs shows for a given task
 * state. The choices are ordered checks where the first match wins, so many rows satisfy more than
 * one condition and fix which takes precedence. Only the kind is compared; the cause carried by a
 * stopped run is not.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../shared/facade';
import { chooseDetailPane, chooseManuscriptBody, chooseTranscriptBody } from './detailPanes';

const task = (patch: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 'a',
  scene_key: 'biz_align',
  scene_name: '业务需求对齐与确认',
  folder_path: '/tasks/a',
  duration_seconds: 0,
  created_at: '2026-01-01T00:00:00.000Z',
  status: 'done',
  folder_state: 'ok',
  ...patch,
});
/**
 * No generationStage is set, so a stopped run is recognised from the status alone.
 */
const probe = (
  patch: { outputExists?: boolean; transcriptExists?: boolean; folderExists?: boolean } = {},
) => ({
  folderExists: true,
  outputExists: true,
  transcriptExists: true,
  ...patch,
});

describe('detail panes', () => {
  it('shows the missing-folder pane for a shown task whose folder is gone, the document otherwise', () => {
    expect(chooseDetailPane(null, task()).kind).toBe('nothingSelected');
    expect(chooseDetailPane('a', task({ folder_state: 'missing' })).kind).toBe('missingFolder');
    expect(chooseDetailPane('a', task()).kind).toBe('document');
    // A selected id without a task record still opens the document pane, which then carries a null
    // task.
    expect(chooseDetailPane('a', null).kind).toBe('document');
  });

  // Text keeps an error task in the editor. A missing manuscript file is reported only while the
  // folder exists, so the fifth row falls through to the editor. Loading is checked before
  // everything else, which is why the last row is not a stopped run.
  it.each([
    ['restricted', false, false, probe(), false, 'stoppedRun'],
    ['error', false, false, probe(), false, 'stoppedRun'],
    ['error', true, false, probe(), false, 'editor'],
    ['done', false, false, probe({ outputExists: false }), false, 'manuscriptFileMissing'],
    ['done', false, false, probe({ folderExists: false, outputExists: false }), false, 'editor'],
    ['asr_done', false, true, probe(), false, 'interrupted'],
    ['done', true, false, null, false, 'checkingFiles'],
    ['restricted', false, false, null, true, 'editor'],
  ] as const)(
    '文稿 of a %s task (text %s, interrupted %s, probe %j, loading %s) → %s',
    (status, hasText, interrupted, knownProbe, manuscriptLoading, kind) => {
      const body = chooseManuscriptBody({
        status,
        flags: { hasText, interrupted },
        probe: knownProbe,
        manuscriptLoading,
      });
      expect(body.kind).toBe(kind);
    },
  );

  // The placeholder does not count as speech, so the restricted row explains itself, while real
  // speech wins over the error status. Without a probe an empty transcript stays loading, not
  // nothing.
  it.each([
    ['done', '', true, probe(), 'loading'],
    ['done', '', false, probe({ transcriptExists: false }), 'transcriptFileMissing'],
    ['restricted', '（ASR 未返回内容或出错）', false, probe(), 'stoppedRun'],
    ['error', '', false, probe(), 'stoppedRun'],
    ['error', '**发言人1**：你好', false, probe(), 'viewer'],
    ['done', '', false, probe(), 'nothing'],
    ['processing', '', false, null, 'loading'],
  ] as const)(
    '全文 of a %s task with %j (loading %s, probe %j) → %s',
    (status, transcript, transcriptLoading, knownProbe, kind) => {
      expect(chooseTranscriptBody({ status, transcript, transcriptLoading, probe: knownProbe }).kind).toBe(
        kind,
      );
    },
  );
});
