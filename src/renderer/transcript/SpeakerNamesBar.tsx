/*
 * Shows one chip per speaker and swaps the clicked chip for a text field. The draft lives here
 * until Enter or a loss of focus passes it to onRename; the names themselves belong to the parent
 * and come back as props.
 */
import { useState } from 'react';
import { speakerDisplayName, SPEAKER_NAME_MAX_LENGTH, type SpeakerNames } from '../../shared/speakerNames';
import { speakerColourSlot } from '../markdown/transcriptHtml';

export interface SpeakerNamesBarProps {
  speakers: readonly number[];
  names: SpeakerNames;
  onRename(speaker: number, name: string): void;
}

/** The transcript's speakers above it; a click on one lets the user give it a name. */
export function SpeakerNamesBar({ speakers, names, onRename }: SpeakerNamesBarProps) {
  // One value for the whole bar, so at most one speaker is edited at a time. It must stay above
  // the early return, as hooks have to run on every render.
  const [editing, setEditing] = useState<{ speaker: number; draft: string } | null>(null);
  if (speakers.length === 0) return null;
  // Hands the draft over as typed, even when empty or unchanged; any trimming is left to onRename.
  const finish = () => {
    if (editing) onRename(editing.speaker, editing.draft);
    setEditing(null);
  };
  // Editing starts from the stored name, or from an empty field with 发言人N as placeholder, so the
  // default label is not mistaken for a given name.
  return (
    <div className="speaker-names" role="group" aria-label="发言人">
      <span className="speaker-names__caption">发言人</span>
      {speakers.map((speaker) =>
        editing?.speaker === speaker ? (
          <input
            key={speaker}
            className="speaker-names__input"
            aria-label={`发言人${speaker} 的名称`}
            autoFocus
            value={editing.draft}
            maxLength={SPEAKER_NAME_MAX_LENGTH}
            placeholder={`发言人${speaker}`}
            onChange={(event) => setEditing({ speaker, draft: event.target.value })}
            onBlur={finish}
            onKeyDown={(event) => {
              if (event.key === 'Enter') finish();
              if (event.key === 'Escape') setEditing(null);
            }}
          />
        ) : (
          <button
            key={speaker}
            type="button"
            className={`speaker-names__chip orvane-speaker-label--${speakerColourSlot(speaker)}`}
            title="点击命名"
            aria-label={`重命名 ${speakerDisplayName(speaker, names)}`}
            onClick={() => setEditing({ speaker, draft: names[String(speaker)] ?? '' })}
          >
            {speakerDisplayName(speaker, names)}
          </button>
        ),
      )}
    </div>
  );
}
