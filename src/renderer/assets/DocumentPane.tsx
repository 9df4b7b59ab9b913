/*
 * Renders the scrolling body of an asset's detail, choosing between an editable manuscript and a
 * read-only transcript. For each tab a chooser function turns status, flags, probe and loading
 * state into one tagged body value, and a switch renders the editor, the viewer or a notice for
 * it. Banners for running work sit above that body and do not depend on its kind. Edits, relinking
 * and reruns are handed to the caller through callbacks; what is kept here is the scroll lock, and
 * the transcript tab takes its times and speaker names from hooks.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { assertNever } from '../../shared/assertNever';
import { ManuscriptEditor } from '../editor/ManuscriptEditor';
import { SelectionJoinChatButton } from '../editor/SelectionJoinChatButton';
import { MANUSCRIPT_SCROLL_LOCK_EVENT, type ScrollLockDetail } from '../editor/editorScrollHost';
import { generationPhaseLabel } from '../markdown/labels';
import type { AssetTab } from '../store/types';
import { CaptureGapsLine } from './CaptureGapsLine';
import { TranscriptMarkdownPreview } from '../transcript/TranscriptMarkdownPreview';
import { TimedTranscriptView } from '../transcript/TimedTranscriptView';
import { useTranscriptTimes } from '../transcript/useTranscriptTimes';
import { SpeakerNamesBar } from '../transcript/SpeakerNamesBar';
import { speakersOfTranscript, useSpeakerNames } from '../transcript/useSpeakerNames';
import { applySpeakerNames } from '../../shared/speakerNames';
import type { DetailFlags, RevalidateProbe } from './detailLogic';
import { chooseManuscriptBody, chooseTranscriptBody } from './detailPanes';
import { stoppedRunTexts, type StoppedRunCause } from './stoppedRun';
import type { SelectedTaskFiles } from './useSelectedTaskFiles';

export interface DocumentPaneProps {
  tab: AssetTab;
  selectedId: string;
  status: string;
  flags: DetailFlags;
  /**
   * May be null; the transcript tab then passes no capture gaps to the line above the text.
   */
  probe: RevalidateProbe | null;
  files: SelectedTaskFiles;
  /** The in-progress banner is shown (a run or a regeneration of this task). */
  progressShown: boolean;
  /**
   * Changes only the banner's wording; whether the banner shows is decided by progressShown.
   */
  regenerating: boolean;
  /** The post-generation insight runs for this task. */
  insightRunning: boolean;
  flushRight: boolean;
  /** The search needle to flash on a tab, or null. */
  needleFor(tab: AssetTab): string | null;
  /** Which occurrence of the needle the chosen search hit is. */
  occurrenceFor(tab: AssetTab): number;
  onMarkdownChange(markdown: string): void;
  /** Adds a selected passage to the assistant's chat; absent while that is not offered. */
  onSelectionAddToChat?: (text: string) => Promise<void>;
  /**
   * 'output' stands for the manuscript file and 'transcript' for the full text, matching the two
   * missing-file notices below.
   */
  onRelinkFile(kind: 'output' | 'transcript'): void;
  /** Runs the whole pipeline again for a task stopped before its transcript. */
  onRerun(): void;
}

/** Why the manuscript cannot be edited while a run is writing it. */
export const GENERATION_READ_ONLY_NOTE = '正在生成文稿，完成前暂不可编辑；生成完成后将显示新文稿。';

/** The scrolling body of the detail: the manuscript editor on 文稿, the transcript on 全文, or why either is missing. */
export function DocumentPane(props: DocumentPaneProps) {
  const scrollLocked = useScrollLock();
  // Shared with the floating selection button, which uses it as the container for selections.
  const scrollRef = useRef<HTMLDivElement>(null);
  const onSelectionAddToChat = props.onSelectionAddToChat;
  return (
    <>
      <div
        ref={scrollRef}
        className="asset-detail__scroll"
        style={scrollLocked ? { overflow: 'hidden' } : undefined}
      >
        <div className="asset-detail__body">
          {props.tab === 'markdown' ? <ManuscriptTab {...props} /> : <TranscriptTab {...props} />}
        </div>
      </div>
      {/* the editor has its own selection bubble; the read-only transcript gets the floating
          button, outside the area (a press inside it ends the selection) */}
      <SelectionJoinChatButton
        enabled={props.tab !== 'markdown' && onSelectionAddToChat !== undefined}
        containerRef={scrollRef}
        onJoin={(text) => onSelectionAddToChat?.(text)}
      />
    </>
  );
}

/** Editor popups lock the detail's scrolling while they are open; the counter never goes below 0. */
function useScrollLock(): boolean {
  // A count and not a flag, because popups can overlap: +1, +1, -1 leaves 1 and scrolling stays
  // locked until the second popup sends its own -1.
  const [locks, setLocks] = useState(0);
  useEffect(() => {
    const handleLock = (event: Event) => {
      // A missing or non-numeric delta becomes 0, so a malformed event leaves the count as it was
      // instead of turning it into NaN.
      const delta = Number((event as CustomEvent<ScrollLockDetail>).detail?.delta) || 0;
      // The updater form is needed because the handler is registered once and would otherwise keep
      // seeing the count of the first render. The floor means a stray -1 at 0 stays 0 and cannot
      // cancel out the next popup's +1.
      setLocks((count) => Math.max(0, count + delta));
    };
    window.addEventListener(MANUSCRIPT_SCROLL_LOCK_EVENT, handleLock);
    return () => window.removeEventListener(MANUSCRIPT_SCROLL_LOCK_EVENT, handleLock);
  }, []);
  return locks > 0;
}

/**
 * The banners and the read-only note are drawn next to the chosen body, so during a run the
 * existing manuscript can stay visible under the progress banner.
 */
function ManuscriptTab(props: DocumentPaneProps) {
  const { selectedId, status, flags, probe, files, progressShown, regenerating } = props;
  const body = chooseManuscriptBody({ status, flags, probe, manuscriptLoading: files.manuscriptLoading });
  return (
    <>
      {progressShown && (
        <ProgressBanner
          label={generationPhaseLabel(
            flags.phase === 'transcribing' ? 'transcribing' : 'generating',
            regenerating ? '正在重新生成文稿…' : undefined,
          )}
        />
      )}
      {props.insightRunning && (
        <div className="asset-banner asset-banner--insight" role="status" aria-live="polite">
          <span className="asset-banner__star" aria-hidden="true">
            ⭐
          </span>
          <span>正在检索同场景文稿，生成关联洞察。</span>
          <AnimatedDots />
        </div>
      )}
      {progressShown && body.kind === 'editor' && (
        <p className="asset-detail__readonly-note" role="note">
          {GENERATION_READ_ONLY_NOTE}
        </p>
      )}
      <div className="asset-detail__content">
        {files.manuscriptLoading && <div className="asset-detail__loading">加载文稿…</div>}
        {(() => {
          // The switch sits in a function called on the spot because JSX accepts only expressions.
          switch (body.kind) {
            case 'stoppedRun':
              // The cause picks the wording here and also the button label inside the notice, so
              // both come from the same set of texts. While progress is shown the button is
              // disabled, which keeps a second run from being started here.
              return (
                <StoppedRunNotice
                  cause={body.cause}
                  text={stoppedRunTexts(body.cause).manuscript}
                  busy={progressShown}
                  onRerun={props.onRerun}
                />
              );
            case 'manuscriptFileMissing':
              return <RelinkNotice what="文稿" onRelink={() => props.onRelinkFile('output')} />;
            case 'interrupted':
              return (
                <p className="asset-detail__notice">
                  上次生成文稿时应用已退出，未生成文稿。可在右上角「更多」中重新生成。
                </p>
              );
            case 'checkingFiles':
              return <p className="asset-detail__muted">检查文件…</p>;
            case 'editor':
              // Keying by task makes React discard the editor and mount a new one when the
              // selection changes, so the content and editing state of one asset never carry over
              // to another. The selection callback is spread in only when present, so the editor
              // receives no such property at all while chat is not offered.
              return (
                <ManuscriptEditor
                  key={selectedId}
                  initialMarkdown={files.initialText}
                  onMarkdownChange={props.onMarkdownChange}
                  {...(props.onSelectionAddToChat
                    ? { onSelectionAddToChat: props.onSelectionAddToChat }
                    : {})}
                  // the run's manuscript replaces the file when it is done: text typed meanwhile
                  // would be lost, so the editor is read-only until then
                  editable={!files.manuscriptLoading && !progressShown}
                  requireFocusForSlashHint={progressShown}
                  flushRight={props.flushRight}
                  tempHighlightNeedle={props.needleFor('markdown')}
                  tempHighlightOccurrence={props.occurrenceFor('markdown')}
                />
              );
            default:
              // Type checking fails here if a new body kind is added without its own case.
              return assertNever(body);
          }
        })()}
      </div>
    </>
  );
}

/**
 * The same transcript feeds two displays: one with times when they are available, and a plain
 * Markdown preview otherwise. Both get the speaker names, but by different routes.
 */
function TranscriptTab(props: DocumentPaneProps) {
  const { status, flags, probe, files } = props;
  const body = chooseTranscriptBody({
    status,
    transcript: files.transcript,
    transcriptLoading: files.transcriptLoading,
    probe,
  });
  // The hook gets an empty text unless the viewer is the chosen body, so a transcript that is
  // loading, missing or stopped is not passed on for matching with times.
  const timed = useTranscriptTimes(props.selectedId ?? null, body.kind === 'viewer' ? files.transcript : '');
  const speakerNames = useSpeakerNames(props.selectedId ?? null);
  // Speakers are read from the raw transcript, not the renamed one, so the bar keeps referring to
  // the original labels after a rename and the same speaker can be renamed again.
  const speakers = useMemo(() => speakersOfTranscript(files.transcript), [files.transcript]);
  // Names are applied to a copy for the plain preview; files.transcript itself is left alone. The
  // timed view takes the names as a property instead. The memo avoids rewriting a long text on
  // renders where neither the text nor the names changed.
  const namedTranscript = useMemo(
    () => applySpeakerNames(files.transcript, speakerNames.names),
    [files.transcript, speakerNames.names],
  );
  return (
    <>
      {flags.phase === 'transcribing' && <ProgressBanner label={generationPhaseLabel('transcribing')} />}
      <CaptureGapsLine gaps={probe?.captureGaps} />
      {(() => {
        switch (body.kind) {
          case 'loading':
            return <p className="asset-detail__muted">加载中…</p>;
          case 'transcriptFileMissing':
            return <RelinkNotice what="全文" onRelink={() => props.onRelinkFile('transcript')} />;
          case 'stoppedRun':
            return (
              <StoppedRunNotice
                cause={body.cause}
                text={stoppedRunTexts(body.cause).transcript}
                busy={props.progressShown}
                onRerun={props.onRerun}
              />
            );
          case 'viewer':
            // Waiting until the lookup of times has settled avoids showing the plain preview first
            // and then swapping it for the timed view, which would lose the reader's place.
            if (!timed.settled) return <p className="asset-detail__muted">加载中…</p>;
            return (
              <>
                <SpeakerNamesBar
                  speakers={speakers}
                  names={speakerNames.names}
                  onRename={(speaker, name) => void speakerNames.rename(speaker, name)}
                />
                {timed.times && props.selectedId ? (
                  <TimedTranscriptView
                    taskId={props.selectedId}
                    times={timed.times}
                    speakerNames={speakerNames.names}
                    tempHighlightNeedle={props.needleFor('transcript')}
                    tempHighlightOccurrence={props.occurrenceFor('transcript')}
                  />
                ) : (
                  <TranscriptMarkdownPreview
                    markdown={namedTranscript}
                    tempHighlightNeedle={props.needleFor('transcript')}
                    tempHighlightOccurrence={props.occurrenceFor('transcript')}
                  />
                )}
              </>
            );
          // No message is shown for this kind; a transcribing banner or capture-gaps line above
          // can still appear.
          case 'nothing':
            return null;
          default:
            return assertNever(body);
        }
      })()}
    </>
  );
}

/** Why there is no manuscript or transcript, with the button that runs the pipeline again. */
function StoppedRunNotice({
  cause,
  text,
  busy,
  onRerun,
}: {
  /**
   * Used only to look up the button's label; the explanation arrives ready-made in text because it
   * differs between the two tabs.
   */
  cause: StoppedRunCause;
  text: string;
  busy: boolean;
  onRerun(): void;
}) {
  return (
    <div className="asset-detail__notice">
      <p>{text}</p>
      <button
        type="button"
        className="button button-secondary asset-detail__rerun"
        disabled={busy}
        onClick={onRerun}
      >
        {stoppedRunTexts(cause).rerun}
      </button>
    </div>
  );
}

/**
 * The label goes both into the sentence and into the type, so only the names of the two tabs can
 * be passed.
 */
function RelinkNotice({ what, onRelink }: { what: '文稿' | '全文'; onRelink(): void }) {
  return (
    <p className="asset-detail__notice">
      {`${what}文件已丢失，`}
      <button type="button" className="asset-link" onClick={onRelink}>
        重新关联
      </button>
      。
    </p>
  );
}

/**
 * Hidden from assistive technology, since the text beside the dots already says what is running.
 */
function AnimatedDots() {
  return (
    <span className="asset-dots" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

/**
 * The polite status role lets a screen reader announce a changed label, such as transcribing
 * turning into generating, without interrupting.
 */
function ProgressBanner({ label }: { label: string }) {
  return (
    <div className="asset-banner" role="status" aria-live="polite">
      <span className="asset-banner__pulse" aria-hidden="true" />
      <span>{label}</span>
      <AnimatedDots />
    </div>
  );
}
