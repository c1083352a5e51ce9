import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultEngineSettings, type EngineSettings } from '../engines/ollama/engine-settings';
import { createManualEngine, quietSpeech } from './testing/fakes';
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
