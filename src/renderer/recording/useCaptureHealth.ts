/*
 * Polls the recording's microphone and system streams on a timer and turns what it sees into
 * warnings for the screen and reports to the core. On each tick a track's end state and, where an
 * audio graph runs, its peak go through nextTrackHealth, and the events that come back are applied
 * by one handler. That handler keeps the warnings, the map of open troubles and the reports in
 * step. The map and the health values belong to a single effect run, so a new session or a
 * replaced stream starts over with none.
 */
import { useEffect, useRef, useState } from 'react';
import { captureTroubleText, type CaptureTrack } from '../../shared/captureHealth';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import {
  HEALTHY_TRACK,
  nextTrackHealth,
  readHealthThresholds,
  type HealthEvent,
  type TrackHealth,
} from './captureHealth';
import { peakOf } from './levelBars';

const TAG = '[Recording]';
/**
 * An FFT size of 256 gives 128 frequency bins, which is the length of each track's read buffer.
 */
const ANALYSER_SIZE = 256;

export type CaptureSources = Partial<Record<CaptureTrack, MediaStream | null>>;
/** The warning shown on each track's row, when it has one. */
export type CaptureWarnings = Partial<Record<CaptureTrack, string>>;

interface WatchedTrack {
  track: CaptureTrack;
  tracks: MediaStreamTrack[];
  analyser: AnalyserNode | null;
  bins: Uint8Array<ArrayBuffer>;
  health: TrackHealth;
}

/**
 * Times are seconds since the watch began, not clock times. A silence carries silentSec, an ended
 * track carries othersGoOn.
 */
interface OpenTrouble {
  track: CaptureTrack;
  kind: 'silent' | 'ended';
  startSec: number;
  silentSec?: number;
  othersGoOn?: boolean;
}

function report(sessionId: string, trouble: OpenTrouble, endSec?: number): void {
  const args = {
    recordingSessionId: sessionId,
    ...trouble,
    ...(endSec !== undefined ? { endSec } : {}),
    windowHidden: document.hidden,
  };
  // Without a bridge the optional call yields undefined, and Promise.resolve turns that into a
  // promise so that catch can still be attached. A rejected report is logged and not retried here.
  Promise.resolve(bridgeGroup('recording')?.reportCaptureTrouble(args)).catch((error: unknown) =>
    log.warn(TAG, 'capture trouble not reported', { error: errorMessage(error) }),
  );
}

/**
 * Watches the recording's tracks while `sessionId` is set: answers the warning of each track in
 * trouble, reports every stretch to the core (which notifies while the window is hidden), and
 * calls `onAllEnded` once when no track is left.
 */
export function useCaptureHealth(
  sessionId: string | null,
  sources: CaptureSources,
  onAllEnded: (lastTrack: CaptureTrack) => void,
): CaptureWarnings {
  const [warnings, setWarnings] = useState<CaptureWarnings>({});
  const onAllEndedRef = useRef(onAllEnded);
  // Refreshed on every render so the timer calls the newest callback; as an effect dependency, an
  // inline callback would restart the watch on each render.
  onAllEndedRef.current = onAllEnded;
  const { mic, system } = sources;

  useEffect(() => {
    // Clears what the previous session or stream left behind, also when sessionId has just become
    // null.
    setWarnings({});
    if (!sessionId) return undefined;
    const thresholds = readHealthThresholds();
    // without an audio graph only the end of a track can be seen
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
    } catch (error) {
      log.warn(TAG, 'no audio graph for the track watch', { error: errorMessage(error) });
    }
    const watched: WatchedTrack[] = [];
    for (const [track, stream] of [
      ['mic', mic],
      ['system', system],
    ] as const) {
      // Only tracks live at this moment are watched. A source that has none is left out entirely,
      // so it never produces an ended event.
      const tracks = stream?.getAudioTracks().filter((item) => item.readyState === 'live') ?? [];
      if (tracks.length === 0) continue;
      let analyser: AnalyserNode | null = null;
      try {
        if (context) {
          analyser = context.createAnalyser();
          analyser.fftSize = ANALYSER_SIZE;
          // smoothing decays per read, not per second: at this read rate it would hold speech's
          // level for seconds into a silence
          analyser.smoothingTimeConstant = 0;
          // The analyser is not connected onward to the context's destination, so watching a track
          // does not play it.
          context.createMediaStreamSource(new MediaStream(tracks)).connect(analyser);
        }
      } catch (error) {
        // The node may already exist when the connection fails; dropping it keeps its empty
        // readings from passing for silence. The track is still watched for its end.
        analyser = null;
        log.warn(TAG, 'track level cannot be watched', { track, error: errorMessage(error) });
      }
      const bins = new Uint8Array(analyser?.frequencyBinCount ?? 0);
      watched.push({ track, tracks, analyser, bins, health: HEALTHY_TRACK });
    }
    const startedAt = performance.now();
    // Holds at most one trouble per track: an ended track replaces the silence that was open for
    // it.
    const open = new Map<CaptureTrack, OpenTrouble>();
    let allEnded = false;
    let lastEnded: CaptureTrack = 'mic';

    const handleEvent = (event: HealthEvent) => {
      const track = event.track;
      if (event.type === 'silenceBegan') {
        const trouble: OpenTrouble = {
          track,
          kind: 'silent',
          startSec: event.startMs / 1000,
          silentSec: Math.round(thresholds.silenceMs / 1000),
        };
        open.set(track, trouble);
        setWarnings((now) => ({ ...now, [track]: captureTroubleText(track, 'silent', trouble) }));
        report(sessionId, trouble);
      } else if (event.type === 'silenceEnded') {
        const trouble = open.get(track);
        open.delete(track);
        setWarnings((now) => ({ ...now, [track]: undefined }));
        // Repeats the stored trouble with its original start. A silence from 12500 ms to 20000 ms
        // is reported first with startSec 12.5, then again with endSec 20 added.
        if (trouble) report(sessionId, trouble, event.endMs / 1000);
      } else {
        lastEnded = track;
        const othersGoOn = watched.some((item) => item.track !== track && !item.health.ended);
        const trouble: OpenTrouble = { track, kind: 'ended', startSec: event.atMs / 1000, othersGoOn };
        open.set(track, trouble);
        log.warn(TAG, 'captured track ended', { track, othersGoOn });
        setWarnings((now) => ({ ...now, [track]: captureTroubleText(track, 'ended', trouble) }));
        report(sessionId, trouble);
      }
    };

    const look = () => {
      const atMs = performance.now() - startedAt;
      for (const item of watched) {
        const ended = item.tracks.every((track) => track.readyState === 'ended');
        // null means that nothing was measured, which must stay distinct from a measured peak of
        // 0.
        let peak: number | null = null;
        // a graph that is not running reads zeros: that says nothing about the track
        if (!ended && item.analyser && context?.state === 'running') {
          item.analyser.getByteFrequencyData(item.bins);
          peak = peakOf(item.bins);
        }
        const next = nextTrackHealth(
          item.track,
          item.health,
          ended ? { atMs, ended } : { atMs, peak },
          thresholds,
        );
        item.health = next.state;
        next.events.forEach(handleEvent);
      }
      // every is true for an empty list, so the length check keeps a watch without tracks from
      // announcing an end. The flag is needed because the timer goes on ticking afterwards.
      if (!allEnded && watched.length > 0 && watched.every((item) => item.health.ended)) {
        allEnded = true;
        onAllEndedRef.current(lastEnded);
      }
    };
    const timer = window.setInterval(look, thresholds.intervalMs);
    // a stretch that began while the window was shown is notified once the window is hidden
    const handleVisibilityChange = () => {
      // Sends each open trouble again, without endSec, every time the window becomes hidden.
      if (document.hidden) open.forEach((trouble) => report(sessionId, trouble));
    };
    document.addEventListener('visibilitychange', handleVisibilityChange);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', handleVisibilityChange);
      void context?.close().catch(() => undefined);
    };
  }, [sessionId, mic, system]);

  return warnings;
}
