/*
 * Plays one task's recording through a hidden audio element and draws its own controls around it.
 * The element is the source of truth: its media events and the slider and skip seeks go through
 * one function that copies position and play state into React state and the playback store. Seeks
 * requested elsewhere arrive the other way, through a store subscription tied to the current task.
 * Changing the task resets both the local state and the store entry, and a load error hides the
 * player until the task changes.
 */
import { Pause, Play, RotateCcw, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { taskAudioUrl } from '../../shared/taskAudio';
import { formatClock, nextPlaybackRate, skippedPosition, usePlaybackStore } from './playbackStore';

export interface AudioPlayerProps {
  taskId: string;
  /** The recording's length as the library knows it (a recorded WebM does not say its own). */
  knownDurationSeconds: number;
}

const SKIP_SECONDS = 15;

/**
 * The compact player of the task's recording: play/pause, position, speed 1×/1.5×/2× and skips
 * of 15 s. It reports where it stands to the playback store and carries out the seeks others
 * ask for. A task without audio shows no player.
 */
export function AudioPlayer({ taskId, knownDurationSeconds }: AudioPlayerProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  // Turned off by the element's error event; the reset effect for the next task turns it back on.
  const [available, setAvailable] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(Number.NaN);
  const [rate, setRate] = useState(1);
  // A media length of NaN (not loaded yet) or Infinity (a stream that does not state its end)
  // fails the check, so with Infinity and a known length of 90 the slider and skips work with 90.
  const duration = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : knownDurationSeconds;

  useEffect(() => {
    setAvailable(true);
    setPlaying(false);
    setPosition(0);
    setMediaDuration(Number.NaN);
    usePlaybackStore.getState().reset(taskId);
  }, [taskId]);

  // The task is a dependency because loading a new source puts the element back to its default
  // rate, while the chosen rate stays in state.
  useEffect(() => {
    if (audioRef.current) audioRef.current.playbackRate = rate;
  }, [rate, taskId]);

  // seeks asked for by the transcript
  useEffect(
    () =>
      usePlaybackStore.subscribe((state, previous) => {
        const request = state.seekRequest;
        const audio = audioRef.current;
        // The listener runs on store changes of any kind, including the position reports made
        // here, so a request counts only when its object differs from the previous one. Asking for
        // the same second twice therefore takes a new request object.
        if (!request || request === previous.seekRequest || request.taskId !== taskId || !audio) return;
        audio.currentTime = request.seconds;
        setPosition(request.seconds);
        usePlaybackStore.getState().reportPosition(taskId, request.seconds, !audio.paused);
        // play() rejects when playback is refused or interrupted; the button needs no repair then,
        // because it follows the element's events and not this call.
        void audio.play().catch(() => undefined);
      }),
    [taskId],
  );

  const report = () => {
    const audio = audioRef.current;
    if (!audio) return;
    setPosition(audio.currentTime);
    setPlaying(!audio.paused);
    usePlaybackStore.getState().reportPosition(taskId, audio.currentTime, !audio.paused);
  };

  const seekTo = (seconds: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.currentTime = seconds;
    // Reporting at once moves the slider without waiting for the next time update, which matters
    // while paused.
    report();
  };

  const handlePlayClick = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (audio.paused) void audio.play().catch(() => undefined);
    else audio.pause();
  };

  // This return must stay below the hooks, since React needs the same hooks to run in each render.
  if (!available) return null;
  return (
    <div className="audio-player" role="group" aria-label="录音播放">
      <audio
        ref={audioRef}
        src={taskAudioUrl(taskId)}
        preload="metadata"
        onLoadedMetadata={(event) => setMediaDuration(event.currentTarget.duration)}
        onDurationChange={(event) => setMediaDuration(event.currentTarget.duration)}
        onTimeUpdate={report}
        onPlay={report}
        onPause={report}
        onEnded={report}
        onError={() => setAvailable(false)}
      />
      <button
        type="button"
        className="audio-player__button"
        aria-label={`后退 ${SKIP_SECONDS} 秒`}
        title={`后退 ${SKIP_SECONDS} 秒`}
        onClick={() => seekTo(skippedPosition(position, -SKIP_SECONDS, duration))}
      >
        <RotateCcw size={15} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="audio-player__button audio-player__play"
        aria-label={playing ? '暂停' : '播放'}
        title={playing ? '暂停' : '播放'}
        onClick={handlePlayClick}
      >
        {playing ? <Pause size={15} aria-hidden="true" /> : <Play size={15} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="audio-player__button"
        aria-label={`前进 ${SKIP_SECONDS} 秒`}
        title={`前进 ${SKIP_SECONDS} 秒`}
        onClick={() => seekTo(skippedPosition(position, SKIP_SECONDS, duration))}
      >
        <RotateCw size={15} aria-hidden="true" />
      </button>
      <input
        type="range"
        className="audio-player__position"
        aria-label="播放位置"
        min={0}
        max={duration > 0 ? duration : 0}
        step={0.1}
        value={Math.min(position, duration > 0 ? duration : position)}
        onChange={(event) => seekTo(Number(event.target.value))}
      />
      <span className="audio-player__time">
        {formatClock(position)} / {formatClock(duration)}
      </span>
      <button
        type="button"
        className="audio-player__rate"
        aria-label={`播放速度 ${rate}×`}
        title="切换播放速度"
        onClick={() => setRate(nextPlaybackRate(rate))}
      >
        {rate}×
      </button>
    </div>
  );
}
