/*
 * Shows a recording in progress as an elapsed time and a strip of level bars. useWaveform
 * subscribes a component to the recorder, and the snapshot it returns is what WaveformView draws.
 * Each new snapshot, height or colour repaints the whole canvas.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { WaveformRecorder, WaveformSnapshot } from '../../../platform/waveform-recorder';

/** The recorder's latest snapshot; the view follows every change. */
export function useWaveform(recorder: WaveformRecorder): WaveformSnapshot {
  // React compares snapshots by identity, so the recorder must return the same object until
  // something has changed; a new object on each read would make React render again and again.
  return useSyncExternalStore(
    (listener) => recorder.onChange(listener),
    () => recorder.snapshot,
  );
}

/** Elapsed time as "mm:ss". */
export function elapsedText(ms: number): string {
  // Part seconds are dropped and negative times count as 0: 65900 ms gives "01:05". Minutes do not
  // roll over into hours, so an hour reads "60:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const BAR_STEP = 4;

/** The live level as mirrored bars, newest at the right, drawn on a canvas of the given height. */
export function WaveformView({
  snapshot,
  height,
  colour,
}: {
  snapshot: WaveformSnapshot;
  height: number;
  colour: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.('2d');
    if (!element || !context) return;
    // An element without a layout width is drawn as if it were 240 wide.
    const width = element.clientWidth || 240;
    // Assigning the size resets the canvas state, so the fill colour has to be set after this.
    element.width = width;
    element.height = height;
    context.clearRect(0, 0, width, height);
    context.fillStyle = colour;
    // Keeps the newest levels that fit: a width of 240 takes 60 bars.
    const bars = snapshot.amplitudes.slice(-Math.floor(width / BAR_STEP));
    bars.forEach((level, index) => {
      // Silence still shows as a bar 2 high.
      const bar = Math.max(2, level * height);
      // The last bar starts at width - 4, so a short recording fills the strip from the right.
      const x = width - (bars.length - index) * BAR_STEP;
      context.fillRect(x, (height - bar) / 2, BAR_STEP - 1.5, bar);
    });
  }, [snapshot, height, colour]);
  return <canvas ref={canvas} data-waveform="" style={{ width: '100%', height, display: 'block' }} />;
}
