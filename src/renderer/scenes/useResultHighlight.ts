import { useCallback, useEffect, useRef, useState } from 'react';

/** The ring's timing after a draft filled the fields. */
export const HIGHLIGHT_FADE_IN_MS = 320;
export const HIGHLIGHT_VISIBLE_MS = 1100;
export const HIGHLIGHT_FADE_OUT_MS = 480;

export type HighlightPhase = 'idle' | 'entering' | 'visible' | 'leaving';

/**
 * The ring around the fields after a draft: entering (drawn transparent without transition), two
 * display frames later visible (fading in), 1100 ms later leaving (fading out), 480 ms later gone.
 * A new start restarts it; unmounting cancels every pending step.
 */
export function useResultHighlight(): { phase: HighlightPhase; start(): void } {
  const [phase, setPhase] = useState<HighlightPhase>('idle');
  const pending = useRef<{ frames: number[]; timers: number[] }>({ frames: [], timers: [] });

  const cancel = useCallback(() => {
    pending.current.frames.forEach((frame) => cancelAnimationFrame(frame));
    pending.current.timers.forEach((timer) => window.clearTimeout(timer));
    pending.current = { frames: [], timers: [] };
  }, []);

  const start = useCallback(() => {
    cancel();
    setPhase('entering');
    const later = (ms: number, step: () => void) => pending.current.timers.push(window.setTimeout(step, ms));
    const first = requestAnimationFrame(() => {
      pending.current.frames.push(
        requestAnimationFrame(() => {
          setPhase('visible');
          later(HIGHLIGHT_VISIBLE_MS, () => {
            setPhase('leaving');
            later(HIGHLIGHT_FADE_OUT_MS, () => setPhase('idle'));
          });
        }),
      );
    });
    pending.current.frames.push(first);
  }, [cancel]);

  useEffect(() => cancel, [cancel]);
  return { phase, start };
}
