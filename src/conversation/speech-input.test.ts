import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridgeForTesting } from '../platform/native';
import { createConversationController, type ConversationController } from './controller';
import {
  defaultSpeechInput,
  levelMeterCells,
  levelOf,
  startLevelMeter,
  stopLevelMeter,
  type LevelMeterMedia,
  type SpeechInput,
} from './speech-input';
import { setVoicePluginForTesting } from './speech-output';
import { createManualEngine, FakeRecogniser, quietSpeech } from './testing/fakes';
import type { VoiceErrorEvent, VoicePlugin, VoiceResultEvent } from './voice-plugin';

let controller: ConversationController | undefined;
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  vi.useRealTimers();
  setNativeBridgeForTesting(null);
  setVoicePluginForTesting(null);
});

function fakeMedia() {
  const tracks = { stopped: 0 };
  let closed = 0;
  let level = 0;
  let openCapture: (() => void) | null = null;
  const frames: (() => void)[] = [];
  const media: LevelMeterMedia & { holdCapture: boolean } = {
    holdCapture: false,
    getUserMedia: () =>
      new Promise((resolve) => {
        const capture = { getTracks: () => [{ stop: () => tracks.stopped++ }] };
        if (media.holdCapture) openCapture = () => resolve(capture);
        else resolve(capture);
      }),
    createAudioContext: () => ({
      createMediaStreamSource: () => ({ connect: () => undefined }),
      createAnalyser: () => ({
        fftSize: 0,
        getFloatTimeDomainData: (samples: Float32Array) => samples.fill(level),
      }),
      close: async () => {
        closed++;
      },
    }),
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => {},
  };
  return {
    media,
    tracks,
    closed: () => closed,
    setLevel: (value: number) => (level = value),
    frame: () => frames.shift()?.(),
    openCapture: () => openCapture?.(),
  };
}

function webSetup(recogniser: FakeRecogniser | null = new FakeRecogniser()) {
  const engine = createManualEngine();
  const mic = fakeMedia();
  const speechInput: SpeechInput = { ...defaultSpeechInput, isNativeAvailable: () => false, createWebRecogniser: () => recogniser };
  const c = createConversationController({ askEngine: engine.step, speechOutput: quietSpeech, speechInput, levelMeterMedia: mic.media });
  controller = c;
  const view = () => c.getSnapshot();
  const texts = () => view().entries.slice(1).map((e) => `${e.kind}:${e.text}`);
  return { c, engine, recogniser: recogniser!, mic, view, texts };
}

describe('web listening', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('ends after 6000 ms of silence with nothing heard', async () => {
    const t = webSetup();
    t.c.onMicTap();
    expect(t.view().state).toBe('listening');
    expect(t.recogniser).toMatchObject({ lang: 'en-US', continuous: true, interimResults: true, started: 1 });
    await vi.advanceTimersByTimeAsync(5999);
    expect(t.recogniser.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.recogniser.stopped).toBe(1);
    expect(t.texts()).toEqual(["status:DIDN'T CATCH THAT — TRY AGAIN"]);
    expect(t.view().entries.at(-1)!.tone).toBe('warn');
    expect(t.view().state).toBe('idle');
    t.c.send('typed');
    expect(t.engine.asks).toHaveLength(1);
  });

  it('restarts the silence timer on every result, and sends the words, interim ones included', async () => {
    const t = webSetup();
    t.c.onMicTap();
    await vi.advanceTimersByTimeAsync(5000);
    t.recogniser.hear(['What is', true]);
    expect(t.view().liveTranscript).toBe('What is');
    await vi.advanceTimersByTimeAsync(5000);
    t.recogniser.hear(['What is', true], [' the time', false]);
    expect(t.view().liveTranscript).toBe('What is the time');
    await vi.advanceTimersByTimeAsync(5999);
    expect(t.view().state).toBe('listening');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.texts()).toEqual(['user:What is the time', 'bot:']);
    expect(t.view().state).toBe('thinking');
    expect(t.view().liveTranscript).toBe('');
    expect(t.engine.last().turn.history).toEqual([{ role: 'user', content: 'What is the time' }]);
  });

  it('says the microphone was refused and how to allow it, and nothing about not catching words', async () => {
    const t = webSetup();
    t.c.onMicTap();
    t.recogniser.fail('not-allowed');
    t.recogniser.fail('not-allowed');
    t.recogniser.fail('network');
    t.recogniser.end();
    t.recogniser.end();
    expect(t.texts()).toEqual([
      'status:⚠ MICROPHONE ACCESS DENIED',
      'status:ALLOW THE MICROPHONE FOR THIS SITE: TAP THE ICON BESIDE THE ADDRESS, SET MICROPHONE TO ALLOW, THEN TAP THE MIC AGAIN',
    ]);
    expect(t.view()).toMatchObject({ state: 'idle', liveTranscript: '' });
    // The mic can be tapped again once the person has allowed it.
    t.c.onMicTap();
    expect(t.view().state).toBe('listening');
  });

  it('other recogniser errors still end in "didn\'t catch that" when nothing was heard', async () => {
    const t = webSetup();
    t.c.onMicTap();
    t.recogniser.fail('no-speech');
    t.recogniser.end();
    expect(t.texts()).toEqual(["status:DIDN'T CATCH THAT — TRY AGAIN"]);
    expect(t.view().state).toBe('idle');
  });

  it('reports a recogniser that cannot start', () => {
    const recogniser = new FakeRecogniser();
    recogniser.failStart = new Error('busy');
    const t = webSetup(recogniser);
    t.c.onMicTap();
    expect(t.texts()).toEqual(['status:⚠ COULD NOT START THE MICROPHONE']);
    expect(t.view()).toMatchObject({ state: 'idle', liveTranscript: '' });
    t.c.send('typed instead');
    expect(t.engine.asks).toHaveLength(1);
  });

  it('without any recogniser: a warning, and the state stays idle', () => {
    const t = webSetup(null);
    t.c.onMicTap();
    expect(t.texts()).toEqual(['status:⚠ SPEECH RECOGNITION UNAVAILABLE — TYPE INSTEAD']);
    expect(t.view().state).toBe('idle');
    t.c.detectSpeechInput();
    expect(t.view().sttSupported).toBe(false);
  });

  it('measures the microphone level while listening and releases it at the end', async () => {
    const t = webSetup();
    t.c.onMicTap();
    await vi.advanceTimersByTimeAsync(0);
    t.mic.setLevel(0.05);
    t.mic.frame();
    expect(t.c.rmsRef.current).toBeCloseTo(0.3);
    t.recogniser.hear(['hi', true]);
    t.recogniser.end();
    expect(t.c.rmsRef.current).toBe(0);
    expect(t.mic.tracks.stopped).toBe(1);
    expect(t.mic.closed()).toBe(1);
  });

  it('when the screen goes away: stops the recogniser, releases the microphone, ignores late events', async () => {
    const t = webSetup();
    t.c.onMicTap();
    await vi.advanceTimersByTimeAsync(0);
    t.c.dispose();
    expect(t.recogniser.aborted).toBe(1);
    expect(t.mic.tracks.stopped).toBe(1);
    const before = t.view();
    t.recogniser.hear(['late', true]);
    t.recogniser.end();
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.view()).toBe(before);
    expect(t.engine.asks).toHaveLength(0);
  });
});

describe('the level meter', () => {
  it.each([
    [0, 0],
    [0.05, 0.3],
    [1 / 6, 1],
    [0.9, 1],
  ])('a signal of RMS %d gives %d', (rms, level) => {
    expect(levelOf(new Float32Array(1024).fill(rms))).toBeCloseTo(level, 5);
  });

  it('releases a capture that opens after it was stopped, and starts no loop', async () => {
    const mic = fakeMedia();
    mic.media.holdCapture = true;
    const cells = levelMeterCells({ current: 0 }, mic.media);
    const starting = startLevelMeter(cells);
    stopLevelMeter(cells);
    mic.openCapture();
    await starting;
    expect(mic.tracks.stopped).toBe(1);
    expect(cells.capture).toBeNull();
    expect(cells.audio).toBeNull();
    mic.frame();
    expect(cells.rmsRef.current).toBe(0);
  });
});

/** A Voice plugin whose events the test sends. */
function fakeVoice(options: { granted?: boolean; startError?: unknown } = {}) {
  const listeners = new Map<string, Set<(event: never) => void>>();
  const plugin = {
    speak: async () => {},
    stopSpeaking: async () => {},
    requestPermissions: async () => ({ granted: options.granted ?? true }),
    startListening: vi.fn(async () => {
      if (options.startError !== undefined) throw options.startError;
    }),
    stopListening: vi.fn(async () => {}),
    addListener: (async (event: string, listener: (event: never) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    }) as VoicePlugin['addListener'],
  };
  const emit = (event: 'partial' | 'result' | 'error', payload: VoiceResultEvent | VoiceErrorEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload as never);
  };
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { plugin, emit, count };
}

function nativeSetup(voice: ReturnType<typeof fakeVoice>) {
  setNativeBridgeForTesting({ isNativePlatform: () => true, isPluginAvailable: (name) => name === 'Voice' });
  setVoicePluginForTesting(voice.plugin);
  const engine = createManualEngine();
  const c = createConversationController({ askEngine: engine.step, speechOutput: quietSpeech, speechInput: { ...defaultSpeechInput, createWebRecogniser: () => null } });
  controller = c;
  const texts = () => c.getSnapshot().entries.slice(1).map((e) => `${e.kind}:${e.text}`);
  return { c, engine, texts };
}

describe('native listening', () => {
  it('shows partial words, sends the result, and ignores what follows it', async () => {
    const voice = fakeVoice();
    const t = nativeSetup(voice);
    t.c.onMicTap();
    expect(t.c.getSnapshot().state).toBe('listening');
    await vi.waitFor(() => expect(voice.plugin.startListening).toHaveBeenCalledWith({ language: 'en-US' }));
    voice.emit('partial', { text: 'turn on' });
    expect(t.c.getSnapshot().liveTranscript).toBe('turn on');
    voice.emit('partial', {});
    expect(t.c.getSnapshot().liveTranscript).toBe('');
    voice.emit('result', { text: ' turn on the lights ' });
    voice.emit('result', { text: 'second' });
    voice.emit('error', { message: 'late' });
    expect(t.texts()).toEqual(['user:turn on the lights', 'bot:']);
    expect(t.c.getSnapshot().liveTranscript).toBe('');
    expect(t.engine.asks).toHaveLength(1);
    await vi.waitFor(() => expect(voice.count()).toBe(0));
    t.c.detectSpeechInput();
    expect(t.c.getSnapshot().sttSupported).toBe(true);
  });

  it('ignores a result after an error', async () => {
    const voice = fakeVoice();
    const t = nativeSetup(voice);
    t.c.onMicTap();
    await vi.waitFor(() => expect(voice.plugin.startListening).toHaveBeenCalled());
    voice.emit('error', {});
    voice.emit('result', { text: 'too late' });
    expect(t.texts()).toEqual(['status:⚠ SPEECH RECOGNITION FAILED.']);
    expect(t.c.getSnapshot().state).toBe('idle');
    expect(t.engine.asks).toHaveLength(0);
  });

  it.each([
    ['permission refused', { granted: false }, '⚠ MICROPHONE PERMISSION DENIED — ALLOW IT IN ANDROID SETTINGS.'],
    ['a start failure with a message', { startError: new Error('Recognizer busy') }, '⚠ RECOGNIZER BUSY'],
    ['a start failure without one', { startError: {} }, '⚠ COULD NOT START THE MICROPHONE.'],
  ])('%s ends the turn with a warning', async (_name, options, warning) => {
    const voice = fakeVoice(options);
    const t = nativeSetup(voice);
    t.c.onMicTap();
    await vi.waitFor(() => expect(t.c.getSnapshot().state).toBe('idle'));
    expect(t.texts()).toEqual([`status:${warning}`]);
    expect(voice.count()).toBe(0);
    t.c.send('typed');
    expect(t.engine.asks).toHaveLength(1);
  });

  it('a result with nothing in it is not a question', async () => {
    const voice = fakeVoice();
    const t = nativeSetup(voice);
    t.c.onMicTap();
    await vi.waitFor(() => expect(voice.plugin.startListening).toHaveBeenCalled());
    voice.emit('result', { text: '   ' });
    expect(t.texts()).toEqual(["status:DIDN'T CATCH THAT — TRY AGAIN"]);
    expect(t.c.rmsRef.current).toBe(0);
  });

  it('keeps plugin events away once the screen has gone', async () => {
    const voice = fakeVoice();
    const t = nativeSetup(voice);
    t.c.onMicTap();
    await vi.waitFor(() => expect(voice.plugin.startListening).toHaveBeenCalled());
    const before = t.c.getSnapshot();
    t.c.dispose();
    await vi.waitFor(() => expect(voice.plugin.stopListening).toHaveBeenCalled());
    voice.emit('partial', { text: 'late' });
    voice.emit('result', { text: 'late' });
    expect(t.c.getSnapshot()).toBe(before);
    expect(t.engine.asks).toHaveLength(0);
  });
});
