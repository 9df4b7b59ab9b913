/**
 * Which pane, and which body inside it, the asset detail shows: pure choices over the shown
 * task, the derived flags, the probe and the copy's loading state. Each answer is a closed union
 * that the views switch over with `assertNever`, so a new pane or body fails the typecheck
 * wherever it is not drawn.
 */

import type { TaskRecord } from '../../shared/facade';
import type { DetailFlags, RevalidateProbe } from './detailLogic';
import { isUsableTranscript } from '../../shared/generationDocuments';
import { stoppedRunCause, type StoppedRunCause } from './stoppedRun';

/** The detail's pane. */
export type DetailPane =
  | { kind: 'nothingSelected' }
  | { kind: 'missingFolder'; selectedId: string; task: TaskRecord }
  | { kind: 'document'; selectedId: string; task: TaskRecord | null };

/** The pane for the selected id and the shown task. */
export function chooseDetailPane(selectedId: string | null, shownTask: TaskRecord | null): DetailPane {
  if (!selectedId) return { kind: 'nothingSelected' };
  if (shownTask?.folder_state === 'missing') return { kind: 'missingFolder', selectedId, task: shownTask };
  return { kind: 'document', selectedId, task: shownTask };
}

/** What the 文稿 tab shows under its banners. */
export type ManuscriptBody =
  | { kind: 'stoppedRun'; cause: StoppedRunCause }
  | { kind: 'manuscriptFileMissing' }
  | { kind: 'interrupted' }
  | { kind: 'checkingFiles' }
  | { kind: 'editor' };

export interface ManuscriptBodyInputs {
  status: string;
  flags: Pick<DetailFlags, 'hasText' | 'interrupted'>;
  probe: RevalidateProbe | null;
  manuscriptLoading: boolean;
}

/** The 文稿 body: a notice that explains a missing manuscript, or the editor (also while loading). */
export function chooseManuscriptBody({
  status,
  flags,
  probe,
  manuscriptLoading,
}: ManuscriptBodyInputs): ManuscriptBody {
  // while loading the editor stays under the loading overlay, read-only
  if (manuscriptLoading) return { kind: 'editor' };
  const cause = stoppedRunCause(status, probe?.generationStage);
  if (cause && (status === 'restricted' || !flags.hasText)) return { kind: 'stoppedRun', cause };
  if (status === 'done' && probe?.folderExists && !probe.outputExists)
    return { kind: 'manuscriptFileMissing' };
  if (status === 'asr_done' && !flags.hasText && flags.interrupted) return { kind: 'interrupted' };
  if (!probe) return { kind: 'checkingFiles' };
  return { kind: 'editor' };
}

/** What the 全文 tab shows under its banner. */
export type TranscriptBody =
  | { kind: 'loading' }
  | { kind: 'transcriptFileMissing' }
  | { kind: 'stoppedRun'; cause: StoppedRunCause }
  | { kind: 'viewer' }
  | { kind: 'nothing' };

export interface TranscriptBodyInputs {
  status: string;
  transcript: string;
  transcriptLoading: boolean;
  probe: RevalidateProbe | null;
}

/** The 全文 body: the transcript, or a notice saying why there is none. */
export function chooseTranscriptBody({
  status,
  transcript,
  transcriptLoading,
  probe,
}: TranscriptBodyInputs): TranscriptBody {
  if (transcriptLoading) return { kind: 'loading' };
  if (status === 'done' && probe?.folderExists && !probe.transcriptExists)
    return { kind: 'transcriptFileMissing' };
  // a failed or refused transcription explains itself instead of showing the placeholder note
  const hasSpokenText = isUsableTranscript(transcript);
  const cause = stoppedRunCause(status, probe?.generationStage);
  if (cause && !hasSpokenText) return { kind: 'stoppedRun', cause };
  if (transcript.trim() !== '') return { kind: 'viewer' };
  return probe ? { kind: 'nothing' } : { kind: 'loading' };
}
