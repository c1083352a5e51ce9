/** One frame of the waveform: three sine curves pinned to the middle line at both ends. */

const defaultWaveColour = '#00d4ff';
const curves: readonly (readonly [amplitudeFactor: number, opacity: number])[] = [
  [1, 1],
  [0.6, 0.45],
  [0.32, 0.25],
];

/** The part of a 2D context the waveform uses. */
export interface WaveContext {
  canvas: { width: number; height: number };
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  shadowBlur: number;
  shadowColor: string;
  globalAlpha: number;
  lineJoin: CanvasLineJoin;
}

interface WaveFrame {
  /** Displayed size in CSS pixels. */
  width: number;
  height: number;
  /** Device pixel ratio; 1 where none is given. */
  ratio?: number;
  /** 0 to 1. */
  level: number;
  colour?: string;
  /** Frames drawn so far. */
  frame: number;
}

/** How far the wave swings for a level; a test seam. */
export function waveAmplitude(height: number, level: number): number {
  return (height / 2 - 6) * (0.12 + 0.88 * level);
}

/** Draws one frame; a surface of zero width or height draws nothing. */
export function drawWaveFrame(ctx: WaveContext, { width: w, height: h, ratio, level, colour, frame }: WaveFrame): void {
  const dpr = ratio && ratio > 0 ? ratio : 1;
  const backingW = Math.round(w * dpr);
  const backingH = Math.round(h * dpr);
  if (ctx.canvas.width !== backingW) ctx.canvas.width = backingW;
  if (ctx.canvas.height !== backingH) ctx.canvas.height = backingH;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (w <= 0 || h <= 0) return;

  const amplitude = waveAmplitude(h, Math.min(1, Math.max(0, level)));
  const stroke = colour || defaultWaveColour;
  const mid = h / 2;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = stroke;
  ctx.shadowColor = stroke;
  ctx.shadowBlur = 12;
  for (const [factor, opacity] of curves) {
    ctx.globalAlpha = opacity;
    ctx.beginPath();
    for (let x = 0; x <= w; x += 2) {
      const y = mid + Math.sin((6 * Math.PI * x) / w + 0.09 * frame) * amplitude * factor * Math.sin((Math.PI * x) / w);
      if (x === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}
