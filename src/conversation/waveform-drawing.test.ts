import { describe, expect, it } from 'vitest';
import { drawWaveFrame, waveAmplitude, type WaveContext } from './waveform-drawing';

interface Stroke {
  alpha: number;
  colour: string;
  blur: number;
  width: number;
  points: [number, number][];
}

function recordingContext(width = 0, height = 0) {
  const strokes: Stroke[] = [];
  let points: [number, number][] = [];
  const ctx: WaveContext & { strokes: Stroke[]; cleared: number; transform: number[] } = {
    canvas: { width, height },
    strokes,
    cleared: 0,
    transform: [],
    strokeStyle: '',
    lineWidth: 1,
    shadowBlur: 0,
    shadowColor: '',
    globalAlpha: 1,
    lineJoin: 'miter',
    setTransform(...values: number[]) {
      this.transform = values;
    },
    clearRect() {
      this.cleared += 1;
    },
    beginPath() {
      points = [];
    },
    moveTo: (x, y) => void points.push([x, y]),
    lineTo: (x, y) => void points.push([x, y]),
    stroke() {
      strokes.push({ alpha: this.globalAlpha, colour: String(this.strokeStyle), blur: this.shadowBlur, width: this.lineWidth, points });
    },
  };
  return ctx;
}

describe('waveform frame', () => {
  it('draws three curves with their factors and opacities, pinned to the middle at both ends', () => {
    const ctx = recordingContext();
    drawWaveFrame(ctx, { width: 200, height: 56, ratio: 2, level: 0.5, colour: '#3ddc97', frame: 10 });
    expect([ctx.canvas.width, ctx.canvas.height]).toEqual([400, 112]);
    expect(ctx.transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(ctx.strokes.map((s) => s.alpha)).toEqual([1, 0.45, 0.25]);
    expect(ctx.strokes.every((s) => s.colour === '#3ddc97' && s.blur === 12 && s.width === 2)).toBe(true);
    expect(ctx.globalAlpha).toBe(1);

    const amplitude = waveAmplitude(56, 0.5);
    expect(amplitude).toBeCloseTo(22 * (0.12 + 0.44));
    const [first] = ctx.strokes;
    expect(first!.points).toHaveLength(101);
    expect(first!.points[0]).toEqual([0, 28]);
    expect(first!.points.at(-1)![1]).toBeCloseTo(28);
    const x = 50;
    const expected = 28 + Math.sin((6 * Math.PI * x) / 200 + 0.9) * amplitude * Math.sin((Math.PI * x) / 200);
    expect(first!.points[25]![1]).toBeCloseTo(expected);
    const secondAt = ctx.strokes[1]!.points[25]![1] - 28;
    expect(secondAt).toBeCloseTo((expected - 28) * 0.6);
  });

  it.each([
    [0, 0.12],
    [1, 1],
    [4, 1],
  ])('level %d gives %d of the usable half-height', (level, share) => {
    const ctx = recordingContext();
    drawWaveFrame(ctx, { width: 100, height: 40, level, frame: 0 });
    const peak = Math.max(...ctx.strokes[0]!.points.map(([, y]) => Math.abs(y - 20)));
    expect(peak).toBeLessThanOrEqual(14 * share + 1e-9);
    expect(peak).toBeGreaterThan(14 * share * 0.9);
  });

  it('falls back to the accent colour and a ratio of 1, keeps a backing store of the right size', () => {
    const ctx = recordingContext(100, 40);
    drawWaveFrame(ctx, { width: 100, height: 40, level: 0, colour: '', frame: 0 });
    expect(ctx.strokes[0]!.colour).toBe('#00d4ff');
    expect(ctx.transform).toEqual([1, 0, 0, 1, 0, 0]);
    expect([ctx.canvas.width, ctx.canvas.height]).toEqual([100, 40]);
  });

  it('draws nothing on a surface of zero width', () => {
    const ctx = recordingContext(50, 50);
    drawWaveFrame(ctx, { width: 0, height: 56, level: 1, frame: 3 });
    expect(ctx.strokes).toEqual([]);
    expect(ctx.canvas.width).toBe(0);
  });

  it('drifts by 0.09 radian a frame', () => {
    const a = recordingContext();
    const b = recordingContext();
    drawWaveFrame(a, { width: 300, height: 60, level: 1, frame: 0 });
    drawWaveFrame(b, { width: 300, height: 60, level: 1, frame: 1 });
    const x = 100;
    const envelope = Math.sin((Math.PI * x) / 300) * waveAmplitude(60, 1);
    expect(b.strokes[0]!.points[50]![1] - 30).toBeCloseTo(Math.sin((6 * Math.PI * x) / 300 + 0.09) * envelope);
    expect(a.strokes[0]!.points[50]![1] - 30).toBeCloseTo(Math.sin((6 * Math.PI * x) / 300) * envelope);
  });
});
