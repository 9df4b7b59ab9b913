import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { speakerDisplayName, type SpeakerNames } from '../../shared/speakerNames';
import { paragraphIndexAt, type TimedParagraph, type TranscriptTimes } from '../../shared/transcriptTimes';
import { speakerColourSlot } from '../markdown/transcriptHtml';
import { formatClock, usePlaybackStore } from '../assets/playbackStore';
import { flashSearchOccurrence } from './searchHighlight';
import './transcript.css';

export interface TimedTranscriptViewProps {
  taskId: string;
  times: TranscriptTimes;
  speakerNames: SpeakerNames;
  /** A search term to flash once, or null. */
  tempHighlightNeedle?: string | null;
  tempHighlightOccurrence?: number;
}

// Paragraphs are drawn in groups: the first at once, the rest a few groups per task, so a
// five-hour transcript never holds the window up.
const GROUP_SIZE = 40;
const FIRST_GROUPS = 2;
const GROUPS_PER_SLICE = 2;
const PLAYING_CLASS = 'is-playing';

/**
 * The transcript with its times: each speaker paragraph with the time it begins, the paragraph
 * being played marked and kept in view while the audio plays, and a click on a paragraph (not a
 * text selection) seeks the audio there.
 */
export function TimedTranscriptView({
  taskId,
  times,
  speakerNames,
  tempHighlightNeedle = null,
  tempHighlightOccurrence = 0,
}: TimedTranscriptViewProps) {
  const articleRef = useRef<HTMLElement>(null);
  const groups = useMemo(() => groupsOf(times.paragraphs), [times]);
  const needle = (tempHighlightNeedle ?? '').trim();
  const [shown, setShown] = useState({ groups, count: FIRST_GROUPS });
  const count = shown.groups === groups ? shown.count : FIRST_GROUPS;
  const wanted = needle ? groups.length : count;
  const drawn = Math.min(groups.length, Math.max(count, wanted));
  const complete = drawn >= groups.length;

  useEffect(() => {
    if (complete) return undefined;
    const handle = setTimeout(() => setShown({ groups, count: drawn + GROUPS_PER_SLICE }), 0);
    return () => clearTimeout(handle);
  }, [complete, drawn, groups]);

  // follows playback: the playing paragraph is marked in place, without rendering the list again
  useEffect(() => {
    let current = -1;
    const follow = (position: number, playing: boolean, taskOfPlayback: string | null) => {
      const article = articleRef.current;
      if (!article || taskOfPlayback !== taskId) return;
      const index = paragraphIndexAt(times.paragraphs, position);
      if (index === current) return;
      paragraphElement(article, current)?.classList.remove(PLAYING_CLASS);
      current = index;
      const element = paragraphElement(article, index);
      element?.classList.add(PLAYING_CLASS);
      // an instant scroll: a smooth one restarted on every change would lay out all the way
      if (playing) element?.scrollIntoView({ block: 'nearest' });
    };
    const initial = usePlaybackStore.getState();
    follow(initial.position, false, initial.taskId);
    return usePlaybackStore.subscribe((state) => follow(state.position, state.playing, state.taskId));
  }, [taskId, times, drawn]);

  useLayoutEffect(() => {
    const article = articleRef.current;
    if (!article) return;
    flashSearchOccurrence(article, complete ? needle : '', tempHighlightOccurrence);
  }, [needle, tempHighlightOccurrence, complete, groups, speakerNames]);

  const handleClick = (event: React.MouseEvent<HTMLElement>) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-paragraph]');
    if (!target) return;
    // a selection made for copying or for the chat is not a seek
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed && selection.toString().trim() !== '') return;
    const paragraph = times.paragraphs[Number(target.dataset.paragraph)];
    if (paragraph) usePlaybackStore.getState().requestSeek(taskId, paragraph.beginMs / 1000);
  };

  return (
    <article
      ref={articleRef}
      className="transcript-md-preview transcript-timed"
      aria-label="全文转写（只读）"
      aria-busy={!complete}
      onClick={handleClick}
    >
      {groups.slice(0, drawn).map((group) => (
        <ParagraphGroup key={group.first} group={group} speakerNames={speakerNames} />
      ))}
    </article>
  );
}

/** The element of paragraph `index`, found by its group and place (no search of the whole list). */
function paragraphElement(article: HTMLElement, index: number): HTMLElement | null {
  if (index < 0) return null;
  const group = article.children[Math.floor(index / GROUP_SIZE)];
  return (group?.children[index % GROUP_SIZE] as HTMLElement | undefined) ?? null;
}

interface Group {
  first: number;
  paragraphs: TimedParagraph[];
}

function groupsOf(paragraphs: readonly TimedParagraph[]): Group[] {
  const groups: Group[] = [];
  for (let first = 0; first < paragraphs.length; first += GROUP_SIZE) {
    groups.push({ first, paragraphs: paragraphs.slice(first, first + GROUP_SIZE) });
  }
  return groups;
}

const ParagraphGroup = memo(function ParagraphGroup({
  group,
  speakerNames,
}: {
  group: Group;
  speakerNames: SpeakerNames;
}) {
  return (
    <div className="transcript-md-chunk">
      {group.paragraphs.map((paragraph, offset) => (
        <p key={group.first + offset} className="timed-paragraph" data-paragraph={group.first + offset}>
          <span className="timed-paragraph__time" title="从这里播放">
            {formatClock(paragraph.beginMs / 1000)}
          </span>
          <span
            className={`orvane-speaker-label orvane-speaker-label--${speakerColourSlot(paragraph.speaker)}`}
          >
            <strong>{speakerDisplayName(paragraph.speaker, speakerNames)}</strong>
          </span>
          ：{paragraph.text}
        </p>
      ))}
    </div>
  );
});
