import { sleep } from '../../shared/sleep';

/**
 * Capture helpers of the recording screen: the system-audio request, the silence probe, the
 * 48 kHz mixing graph and the recorder's media type.
 */

export const CAPTURE_SAMPLE_RATE = 48_000;
const PROBE_DURATION_MS = 220;
const PROBE_INTERVAL_MS = 40;
const PROBE_SOUND_PEAK = 6;
const PROBE_FFT_SIZE = 256;
export const RECORDER_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm'] as const;

/** Stops every track of the given streams (absent ones are skipped). */
export function stopStreams(...streams: Array<MediaStream | null | undefined>): void {
  for (const stream of streams) stream?.getTracks().forEach((track) => track.stop());
}

/**
 * Asks for the screen with its system audio. Echo cancellation, noise suppression and automatic
 * gain stay off: with them on, the browser cancels loopback audio to near silence. The video
 * tracks are disabled at once (they are stopped later; stopping them at once ends the capture).
 */
export async function requestSystemAudioStream(): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: true,
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  stream.getVideoTracks().forEach((track) => (track.enabled = false));
  return stream;
}

/** Whether the stream carries at least one live audio track. */
export function hasLiveAudio(stream: MediaStream | null | undefined): boolean {
  return Boolean(stream?.getAudioTracks().some((track) => track.readyState === 'live'));
}

/** Listens to the stream's live audio for 220 ms and reports whether anything audible played. */
export async function probeForSound(stream: MediaStream): Promise<boolean> {
  const tracks = stream.getAudioTracks().filter((track) => track.readyState === 'live');
  if (tracks.length === 0) return false;
  const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
  try {
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(new MediaStream(tracks));
    const analyser = context.createAnalyser();
    analyser.fftSize = PROBE_FFT_SIZE;
    source.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let peak = 0;
    const until = performance.now() + PROBE_DURATION_MS;
    while (performance.now() < until) {
      await sleep(PROBE_INTERVAL_MS);
      analyser.getByteFrequencyData(bins);
      for (const value of bins) if (value > peak) peak = value;
    }
    return peak >= PROBE_SOUND_PEAK;
  } finally {
    await context.close().catch(() => undefined);
  }
}

export interface MixingGraph {
  output: MediaStream;
  close(): void;
}

/** Mixes the live audio of the given streams at 48 kHz (each at gain 1.0) into one output stream. */
export function buildMixingGraph(streams: Array<MediaStream | null>): MixingGraph {
  const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
  const close = () => void context.close().catch(() => undefined);
  const destination = context.createMediaStreamDestination();
  for (const stream of streams) {
    const tracks = stream?.getAudioTracks().filter((track) => track.readyState === 'live') ?? [];
    if (tracks.length === 0) continue;
    const gain = context.createGain();
    gain.gain.value = 1.0;
    context.createMediaStreamSource(new MediaStream(tracks)).connect(gain).connect(destination);
  }
  if (destination.stream.getAudioTracks().length === 0) {
    close();
    throw new Error('未能建立混音输出，请检查麦克风或系统内录是否可用。');
  }
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return { output: destination.stream, close };
}

/** The first recorder media type the browser supports, or '' for the recorder's default. */
export function chooseRecorderMimeType(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return RECORDER_MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}
