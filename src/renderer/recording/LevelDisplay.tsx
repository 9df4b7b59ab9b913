/*
 * Draws an audio stream as moving bars on a canvas, or a resting animation when there is nothing
 * to measure. One effect owns both the audio graph and the animation loop: each frame fits the
 * canvas to its shown size, then picks idle, flat line or level bars. Bar geometry comes from
 * levelBars, and the draw helpers here only choose colours and fill. A new stream, active flag,
 * quietAsIdle or motion preference tears graph and loop down and builds them again.
 */
import { useEffect, useRef } from 'react';
import { errorMessage, log } from '../../shared/log';
import { useReducedMotion } from '../ui/useReducedMotion';
import { computeIdleFrame, computeLevelBars, peakOf, QUIET_PEAK, type Bar } from './levelBars';

const TAG = '[Recording]';

// The accent palette of the application (see styles/tokens.css).
export const LEVEL_COLORS = {
  accent: '#3B5B92',
  light: '#9DB3DB',
  dark: '#24406F',
  muted: '#B8B2A7',
};
const ANALYSER_SIZE = 512;
const ANALYSER_SMOOTHING = 0.78;

export interface LevelDisplayProps {
  stream: MediaStream | null;
  active: boolean;
  label?: string;
  /** Shows the idle animation while the input is quiet (on by default). */
  quietAsIdle?: boolean;
}

function roundedBar(context: CanvasRenderingContext2D, bar: Bar): void {
  context.beginPath();
  context.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
  context.fill();
}

function drawFlatLine(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  opacity: number,
  dpr: number,
): void {
  context.globalAlpha = opacity;
  context.fillStyle = LEVEL_COLORS.muted;
  // The line leaves 6% of the width free on both sides. Taking off half its thickness centres it:
  // height 80 at dpr 2 gives y = 39 and a line covering 39 to 41.
  context.fillRect(width * 0.06, Math.round(height / 2 - dpr / 2), width * 0.88, dpr);
  context.globalAlpha = 1;
}

function drawIdle(
  context: CanvasRenderingContext2D,
  t: number,
  width: number,
  height: number,
  reduced: boolean,
): void {
  const frame = computeIdleFrame(t, width, height, reduced);
  context.fillStyle = LEVEL_COLORS.muted;
  context.globalAlpha = 0.5;
  frame.back.forEach((bar) => roundedBar(context, bar));
  for (const bar of frame.front) {
    if (bar.index === 11) {
      context.globalAlpha = 0.75;
      context.fillStyle = LEVEL_COLORS.accent;
    } else {
      // The gradient spans the canvas, not the bar, so a bar's colour follows its position and the
      // outer bars fade out. An envelope of 1 gives an opacity of 0.8.
      const gradient = context.createLinearGradient(0, 0, width, 0);
      gradient.addColorStop(0, 'rgba(59, 91, 146, 0)');
      gradient.addColorStop(0.3, LEVEL_COLORS.light);
      gradient.addColorStop(0.5, LEVEL_COLORS.accent);
      gradient.addColorStop(0.7, LEVEL_COLORS.light);
      gradient.addColorStop(1, 'rgba(59, 91, 146, 0)');
      context.globalAlpha = 0.55 + 0.25 * bar.envelope;
      context.fillStyle = gradient;
    }
    roundedBar(context, bar);
  }
  // Alpha stays set on the context after the call. drawLevels never sets it, so without this reset
  // its bars would come out translucent.
  context.globalAlpha = 1;
}

function drawLevels(
  context: CanvasRenderingContext2D,
  bins: Uint8Array,
  width: number,
  height: number,
  dpr: number,
): void {
  const bars = computeLevelBars(bins, width, height);
  if (bars.length === 0) {
    drawFlatLine(context, width, height, 0.22, dpr);
    return;
  }
  const gradient = context.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, LEVEL_COLORS.light);
  gradient.addColorStop(0.55, LEVEL_COLORS.accent);
  gradient.addColorStop(1, LEVEL_COLORS.dark);
  context.fillStyle = gradient;
  bars.forEach((bar) => roundedBar(context, bar));
}

/** A live level display of a stream (22 mirrored bars), or its idle animation. */
export function LevelDisplay({ stream, active, label, quietAsIdle = true }: LevelDisplayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const reduced = useReducedMotion();

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let analyser: AnalyserNode | null = null;
    let audio: AudioContext | null = null;
    if (active && stream) {
      try {
        audio = new AudioContext();
        if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
        analyser = audio.createAnalyser();
        analyser.fftSize = ANALYSER_SIZE;
        analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
        // The analyser is not connected to the destination, so the stream is measured but not
        // played back.
        audio.createMediaStreamSource(stream).connect(analyser);
      } catch (error) {
        log.warn(TAG, 'level display could not open an audio graph', {
          error: errorMessage(error),
        });
        // Without an analyser the loop still runs and paints the flat line. If the context was
        // opened before the failure, audio still holds it and the cleanup closes it.
        analyser = null;
      }
    }
    // An analyser offers half as many bins as its FFT size, here 256 bytes. The array is refilled
    // on each frame rather than allocated again.
    const bins = new Uint8Array(ANALYSER_SIZE / 2);
    let frame = 0;
    const paint = (t: number) => {
      // The ratio is capped at 2, so 300 CSS pixels on a ratio 3 screen get 600 canvas pixels, not
      // 900. The minimum of 1 covers a hidden canvas, whose client size is 0.
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      const width = Math.max(1, Math.round(canvas.clientWidth * dpr));
      const height = Math.max(1, Math.round(canvas.clientHeight * dpr));
      // Assigning either size clears the canvas and resets its context state, so it is done only
      // on a change.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.clearRect(0, 0, width, height);
      if (active && stream && analyser) {
        analyser.getByteFrequencyData(bins);
        if (quietAsIdle && peakOf(bins) < QUIET_PEAK) drawIdle(context, t, width, height, reduced);
        else drawLevels(context, bins, width, height, dpr);
      } else if (active && stream) drawFlatLine(context, width, height, 0.3, dpr);
      else drawIdle(context, t, width, height, reduced);
      frame = window.requestAnimationFrame(paint);
    };
    frame = window.requestAnimationFrame(paint);
    // frame holds the latest request, so cancelling it ends the loop. The stream's tracks are left
    // running, because the caller owns them.
    return () => {
      window.cancelAnimationFrame(frame);
      void audio?.close().catch(() => undefined);
    };
  }, [stream, active, quietAsIdle, reduced]);

  return (
    <div className="level-display">
      {label && <span className="level-display-label">{label}</span>}
      <canvas ref={canvasRef} className="level-display-canvas" aria-hidden="true" />
    </div>
  );
}
