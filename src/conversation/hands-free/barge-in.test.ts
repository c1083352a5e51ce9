import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridgeForTesting } from '../../platform/native';
import { setVoicePluginForTesting } from '../speech-output';
import type { VoicePlugin } from '../voice-plugin';
import { createSpeechGate, speakingGate, type BargeInDetector } from './barge-in';
import { createNativeBargeIn } from './native-barge-in';
import { createVadBargeIn, settleMs, vadFrameMs, type VadFrameHandler, type VadLike } from './vad-barge-in';
import { settle } from '../testing/fakes';

const gateOptions = { frameMs: vadFrameMs, ...speakingGate };
const loud = 0.4;

/** Frames as [probability, level]; the index of the frame at which the gate first opens, or -1. */
function opensAt(frames: [number, number][]): number {
  const gate = createSpeechGate(gateOptions);
  return frames.findIndex(([probability, level]) => gate.push(probability, level));
}
const run = (count: number, probability: number, level = loud): [number, number][] => Array.from({ length: count }, () => [probability, level]);

describe('the speech gate', () => {
  it.each([
    ['speech sustained about 190 ms opens it on its sixth frame', run(10, 0.95), 5],
    ['five frames of speech are not enough', run(5, 0.95), -1],
    ['a frame in between neither adds nor breaks the run', [...run(3, 0.95), [0.7, loud], ...run(3, 0.95)], 6],
    ['a clearly silent frame breaks the run', [...run(5, 0.95), [0.1, loud], ...run(5, 0.95)], -1],
    ['the usual detector threshold of 0.5 is not enough while the assistant speaks', run(20, 0.6), -1],
    ['a quiet residue of the assistant\'s voice never opens it, however speech-like', run(20, 0.99, 0.02), -1],
    ['silence never opens it', run(50, 0.01, 0), -1],
  ] as [string, [number, number][], number][])('%s', (_name, frames, index) => {
    expect(opensAt(frames)).toBe(index);
  });
});

function fakeVad() {
  let onFrame: VadFrameHandler = () => {};
  const vad = { start: vi.fn(async () => {}), pause: vi.fn(async () => {}), destroy: vi.fn(async () => {}) } satisfies VadLike;
  const load = vi.fn(async (handler: VadFrameHandler) => {
    onFrame = handler;
    return vad;
  });
  const frames = (count: number, probability: number) => {
    for (let i = 0; i < count; i++) onFrame(probability, new Float32Array(512).fill(0.1));
  };
  return { vad, load, frames };
}

describe('the detector over the voice-activity model', () => {
  it('loads on prepare, reports sustained speech once per start, and ignores the first moments of speaking', async () => {
    const { vad, load, frames } = fakeVad();
    let now = 0;
    const detector = createVadBargeIn({ load, now: () => now });
    detector.prepare();
    expect(load).toHaveBeenCalledTimes(1);
    const onSpeech = vi.fn();
    detector.start(onSpeech);
    await settle();
    expect(vad.start).toHaveBeenCalledTimes(1);
    frames(20, 0.99);
    expect(onSpeech).not.toHaveBeenCalled();
    now = settleMs + 1;
    frames(20, 0.99);
    expect(onSpeech).toHaveBeenCalledTimes(1);
    detector.stop();
    await settle();
    expect(vad.pause).toHaveBeenCalled();
    frames(20, 0.99);
    expect(onSpeech).toHaveBeenCalledTimes(1);
    detector.dispose();
    await settle();
    expect(vad.destroy).toHaveBeenCalledTimes(1);
  });

  it('a stop before the model has loaded keeps the microphone closed', async () => {
    const { vad, load } = fakeVad();
    const detector = createVadBargeIn({ load });
    detector.start(() => {});
    detector.stop();
    await settle();
    expect(vad.start).not.toHaveBeenCalled();
  });

  it('stays silent when the model cannot load', async () => {
    const detector = createVadBargeIn({ load: async () => Promise.reject(new Error('no model')) });
    const onSpeech = vi.fn();
    detector.start(onSpeech);
    await settle();
    detector.stop();
    expect(onSpeech).not.toHaveBeenCalled();
  });
});

describe('the native seam', () => {
  afterEach(() => {
    setVoicePluginForTesting(null);
    setNativeBridgeForTesting(null);
  });

  function recordingFallback() {
    return { prepare: vi.fn(), start: vi.fn(), stop: vi.fn(), dispose: vi.fn() } satisfies BargeInDetector;
  }

  function plugin(watch?: VoicePlugin['watchForInterruption']) {
    const listeners: Record<string, (() => void)[]> = {};
    const voice = {
      speak: async () => {},
      stopSpeaking: async () => {},
      requestPermissions: async () => ({ granted: true }),
      startListening: async () => {},
      stopListening: async () => {},
      addListener: (async (event: string, listener: () => void) => {
        (listeners[event] ??= []).push(listener);
        return { remove: () => void (listeners[event] = listeners[event]!.filter((l) => l !== listener)) };
      }) as unknown as VoicePlugin['addListener'],
      watchForInterruption: watch,
      stopInterruptionWatch: vi.fn(async () => {}),
    } satisfies VoicePlugin;
    setNativeBridgeForTesting({ isNativePlatform: () => true, isPluginAvailable: () => true });
    setVoicePluginForTesting(voice);
    return { voice, fire: () => listeners.interruption?.forEach((l) => l()) };
  }

  it('the plugin watches with its own echo canceller and reports once', async () => {
    const watch = vi.fn(async () => {});
    const { fire } = plugin(watch);
    const fallback = recordingFallback();
    const detector = createNativeBargeIn(fallback);
    const onSpeech = vi.fn();
    detector.start(onSpeech);
    await settle();
    expect(watch).toHaveBeenCalledWith({ minSpeechMs: speakingGate.sustainMs });
    fire();
    fire();
    expect(onSpeech).toHaveBeenCalledTimes(1);
    expect(fallback.start).not.toHaveBeenCalled();
  });

  it('a plugin without the operation hands over to the web detector, from then on', async () => {
    plugin(async () => Promise.reject(new Error('not implemented')));
    const fallback = recordingFallback();
    const detector = createNativeBargeIn(fallback);
    const onSpeech = vi.fn();
    detector.start(onSpeech);
    await settle();
    expect(fallback.start).toHaveBeenCalledWith(onSpeech);
    detector.stop();
    detector.start(onSpeech);
    expect(fallback.start).toHaveBeenCalledTimes(2);
  });
});
