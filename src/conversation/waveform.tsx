/** The waveform that moves with the voice level in the colour of the current state. */
import { useEffect, useRef } from 'react';
import { cancelFrame, requestFrame } from '../platform/speech';
import type { ConversationState } from './voice-config';
import { stateColours } from './voice-config';
import { drawWaveFrame, type WaveContext } from './waveform-drawing';

/** Reads a theme colour from the page's CSS variables; empty when the theme has none. */
function themeColour(token: string): string {
  if (typeof document === 'undefined') return '';
  return getComputedStyle(document.documentElement).getPropertyValue(`--color-${token}`).trim();
}

/** Whether the person asked for less motion; read when a motion starts. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The waveform on a canvas, drawn by its own frame loop: React only refreshes the cell that
 * the loop reads, so a state change shows at the next frame without a re-render per frame.
 */
export function Waveform({ state, rmsRef }: { state: ConversationState; rmsRef: { readonly current: number } }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stateCell = useRef(state);
  useEffect(() => {
    stateCell.current = state;
  }, [state]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') as WaveContext | null | undefined;
    if (!canvas || !ctx) return;
    const colours = new Map<string, string>();
    const colourOf = (token: string) => {
      let value = colours.get(token);
      if (value === undefined) {
        value = themeColour(token);
        colours.set(token, value);
      }
      return value;
    };
    // Under reduced motion the drift slows to a quarter.
    const step = prefersReducedMotion() ? 0.25 : 1;
    let frame = 0;
    let handle = 0;
    const tick = () => {
      const current = stateCell.current;
      drawWaveFrame(ctx, {
        width: canvas.clientWidth,
        height: canvas.clientHeight,
        ratio: window.devicePixelRatio,
        level: current === 'idle' ? 0 : rmsRef.current,
        colour: colourOf(stateColours[current]),
        frame,
      });
      frame += step;
      handle = requestFrame(tick);
    };
    handle = requestFrame(tick);
    return () => cancelFrame(handle);
  }, [rmsRef]);

  return <canvas ref={canvasRef} aria-hidden="true" className="block h-full w-full" />;
}
