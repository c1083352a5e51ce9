import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { defaultEngineSettings, type EngineSettings } from '../engines/ollama/engine-settings';
import { createMemoryStorage } from '../platform/storage';
import type { BargeInDetector } from './hands-free/barge-in';
import { handsFreeStorageKey } from './hands-free/hands-free-setting';
import { PrivateRecognition } from './private-recognition';
import { createManualEngine, quietSpeech, recordingSpeechInput, settle } from './testing/fakes';
import { createConversationController } from './controller';
import { useConversationController } from './use-conversation-controller';

describe('useConversationController', () => {
  it('survives the development double mount, redraws on changes and hands each turn the newest settings', async () => {
    const engine = createManualEngine();
    let settings: EngineSettings = { ...defaultEngineSettings, engine: 'cloud' };
    const { result, rerender, unmount } = renderHook(
      () => useConversationController({ settings, askEngine: engine.step, speechOutput: quietSpeech }),
      { wrapper: StrictMode },
    );
    const first = result.current.controller;
    act(() => result.current.controller.send('Hi'));
    expect(result.current.snapshot.state).toBe('thinking');
    expect(engine.last().turn.settings.engine).toBe('cloud');
    await act(async () => {
      engine.last().deltas('Hello');
      engine.last().finish();
    });
    expect(result.current.snapshot.entries.at(-1)).toMatchObject({ text: 'Hello', streaming: false });
    expect(result.current.snapshot.state).toBe('idle');

    settings = { ...settings, engine: 'device' };
    rerender();
    expect(result.current.controller).toBe(first);
    act(() => result.current.controller.send('Again'));
    expect(engine.last().turn.settings.engine).toBe('device');

    const controller = result.current.controller;
    unmount();
    controller.send('after unmount');
    expect(engine.asks).toHaveLength(2);
  });
});

describe('the assistant screen starting and stopping its controller', () => {
  function screenParts() {
    const levelMeter = { starts: 0, stops: 0 };
    const { speechInput, recognisers } = recordingSpeechInput({
      startLevelMeter: async () => void levelMeter.starts++,
      stopLevelMeter: () => void levelMeter.stops++,
    });
    const detect = vi.spyOn(speechInput, 'createWebRecogniser');
    const recognitionApi = { available: vi.fn(async () => 'available'), install: vi.fn(async () => true) };
    const bargeIn = { prepared: 0, disposed: 0, prepare() {}, start() {}, stop() {}, dispose() {} } satisfies BargeInDetector & Record<string, unknown>;
    bargeIn.prepare = () => void bargeIn.prepared++;
    bargeIn.dispose = () => void bargeIn.disposed++;
    const speechOutput = { speakReply: async () => {}, stop: vi.fn() };
    const options = {
      speechInput,
      speechOutput,
      bargeIn,
      askEngine: createManualEngine().step,
      handsFreeStorage: createMemoryStorage({ [handsFreeStorageKey]: '1' }),
      privateRecognition: new PrivateRecognition(() => recognitionApi, createMemoryStorage()),
    };
    return { options, levelMeter, recognisers, detect, recognitionApi, bargeIn, speechOutput };
  }

  it('the double mount leaves one detection and one prepared listener, and the unmount releases them', async () => {
    const parts = screenParts();
    const { result, unmount } = renderHook(() => useConversationController(parts.options), { wrapper: StrictMode });
    await act(settle);
    expect(parts.detect).toHaveBeenCalledTimes(1);
    expect(parts.recognitionApi.available).toHaveBeenCalledTimes(1);
    expect(result.current.snapshot.sttSupported).toBe(true);
    // Whatever the double mount prepared and released, one barge-in detector is left prepared.
    expect(parts.bargeIn.prepared - parts.bargeIn.disposed).toBe(1);

    act(() => result.current.controller.onMicTap());
    expect(result.current.snapshot.state).toBe('listening');
    const recogniser = parts.recognisers.at(-1)!;
    expect(recogniser.started).toBe(1);
    const speechStops = parts.speechOutput.stop.mock.calls.length;
    const meterStops = parts.levelMeter.stops;

    const controller = result.current.controller;
    const before = controller.getSnapshot();
    unmount();
    expect(recogniser.aborted).toBe(1);
    expect(parts.levelMeter.stops).toBeGreaterThan(meterStops);
    expect(parts.speechOutput.stop.mock.calls.length).toBeGreaterThan(speechStops);
    expect(parts.bargeIn.prepared - parts.bargeIn.disposed).toBe(0);

    // What the recogniser still reports after the screen went away changes nothing.
    recogniser.hear(['late words', true]);
    await settle();
    expect(controller.getSnapshot()).toBe(before);
    expect(controller.send('after unmount')).toBe(false);
  });

  it('a screen shown again gets a fresh controller that looks for speech input again', async () => {
    const parts = screenParts();
    const first = renderHook(() => useConversationController(parts.options), { wrapper: StrictMode });
    const firstController = first.result.current.controller;
    first.unmount();
    const second = renderHook(() => useConversationController(parts.options), { wrapper: StrictMode });
    await act(settle);
    expect(second.result.current.controller).not.toBe(firstController);
    expect(parts.detect).toHaveBeenCalledTimes(2);
    act(() => void second.result.current.controller.send('Hi'));
    expect(second.result.current.snapshot.state).toBe('thinking');
    second.unmount();
  });
});

describe('a controller shown again after a stop', () => {
  type Late = { hear: (text: string) => void };
  it.each<[string, 'web' | 'native', (controller: ReturnType<typeof createConversationController>) => void]>([
    ['while it listened in the browser', 'web', (controller) => controller.onMicTap()],
    ['while it listened in the app', 'native', (controller) => controller.onMicTap()],
    ['while it waited for an answer', 'web', (controller) => void controller.send('Question?')],
  ])('comes back idle %s, and what the earlier showing still reports stays out', async (_name, input, begin) => {
    const late: Late = { hear: () => {} };
    const { speechInput, recognisers } = recordingSpeechInput(
      input === 'native'
        ? {
            isNativeAvailable: () => true,
            listenNative: async (callbacks) => {
              late.hear = (text) => {
                callbacks.onPartial(text);
                callbacks.onFinal(text);
              };
            },
          }
        : {},
    );
    const engine = createManualEngine();
    const controller = createConversationController({ speechInput, speechOutput: quietSpeech, askEngine: engine.step });
    let leave = controller.subscribe(() => {});
    const before = controller.getSnapshot().entries.length;
    begin(controller);
    expect(controller.getSnapshot().state).not.toBe('idle');
    const recogniser = recognisers.at(-1);
    if (input === 'web' && recogniser?.started) {
      late.hear = (text) => {
        recogniser.hear([text, true]);
        recogniser.end();
      };
    }
    leave();
    leave = controller.subscribe(() => {});
    expect(controller.getSnapshot()).toMatchObject({ state: 'idle', liveTranscript: '' });

    // The earlier showing's speech input and engine answer late: nothing of them arrives.
    late.hear('late words');
    engine.asks.at(-1)?.deltas('late answer');
    engine.asks.at(-1)?.finish();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ state: 'idle', liveTranscript: '' });
    const added = controller.getSnapshot().entries.slice(before);
    expect(added.filter((entry) => entry.kind === 'bot' || entry.text === 'late words')).toEqual([]);

    // The controller works again: a new question is taken and answered.
    expect(controller.send('Again?')).toBe(true);
    engine.last().deltas('Yes.');
    engine.last().finish();
    await settle();
    expect(controller.getSnapshot().entries.at(-1)).toMatchObject({ kind: 'bot', text: 'Yes.', streaming: false });
    leave();
  });
});
