import type { FacadeArgs } from '../../shared/facade';
import { captureTroubleText, type CaptureGap } from '../../shared/captureHealth';
import { errorMessage, log } from '../../shared/log';
import { showOrvaneNotification } from '../shell/notifications';

/**
 * The stretches in which a running recording's tracks were silent or gone, as the window reports
 * them: kept per session until the stop writes them into the task's metadata, with one system
 * notification per stretch while the window is hidden (never repeated while the stretch lasts).
 */

const TAG = '[recording]';

interface TroubleStretch extends Omit<CaptureGap, 'endSec'> {
  endSec: number | null;
  notified: boolean;
}

const stretchesBySession = new Map<string, TroubleStretch[]>();

function sameStretch(
  stretch: TroubleStretch,
  args: FacadeArgs<'recording', 'reportCaptureTrouble'>,
): boolean {
  return stretch.track === args.track && stretch.kind === args.kind && stretch.startSec === args.startSec;
}

/**
 * `reportCaptureTrouble`: opens, closes or re-reports a stretch of the session. A report of an
 * open stretch while the window is hidden shows its notice, once. Never raises.
 */
export function reportCaptureTrouble(args: FacadeArgs<'recording', 'reportCaptureTrouble'>): { ok: boolean } {
  const sessionId = args.recordingSessionId.trim();
  if (sessionId === '') return { ok: false };
  const stretches = stretchesBySession.get(sessionId) ?? [];
  stretchesBySession.set(sessionId, stretches);
  let stretch = stretches.find((candidate) => sameStretch(candidate, args));
  if (!stretch) {
    stretch = { track: args.track, kind: args.kind, startSec: args.startSec, endSec: null, notified: false };
    stretches.push(stretch);
    log.info(TAG, 'capture trouble began', { sessionId, track: args.track, kind: args.kind });
  }
  if (args.endSec !== undefined) {
    stretch.endSec = Math.max(stretch.startSec, args.endSec);
    log.info(TAG, 'capture trouble ended', { sessionId, track: args.track, kind: args.kind });
  } else if (args.windowHidden && !stretch.notified) {
    stretch.notified = true;
    try {
      showOrvaneNotification(
        captureTroubleText(args.track, args.kind, { silentSec: args.silentSec, othersGoOn: args.othersGoOn }),
      );
    } catch (error) {
      log.warn(TAG, 'capture notice not shown', { error: errorMessage(error) });
    }
  }
  return { ok: true };
}

/**
 * Takes the session's stretches out of the running set, as gaps: a stretch still open ends at
 * `durationSec` (the recording's end) when known, else at its own start. Empty when none.
 */
export function takeCaptureGaps(sessionId: string, durationSec?: unknown): CaptureGap[] {
  const stretches = stretchesBySession.get(sessionId) ?? [];
  stretchesBySession.delete(sessionId);
  const end = typeof durationSec === 'number' && Number.isFinite(durationSec) ? durationSec : null;
  return stretches.map(({ track, kind, startSec, endSec }) => ({
    track,
    kind,
    startSec,
    endSec: Math.max(startSec, endSec ?? end ?? startSec),
  }));
}
