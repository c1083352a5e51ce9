import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../platform/storage';
import { defaultEngineSettings, serialiseEngineSettings, type EngineSettings } from '../engine-settings';
import { createEngineSettingsStore } from './engine-settings';
import type * as StartupSelection from './startup-selection';

// The selection's module brings LAN discovery and the Ollama client: it is asked for only when
// the selection has a choice to make. A call of its routine is what asking for it looks like here.
const calls = vi.hoisted(() => ({ count: 0 }));
vi.mock('./startup-selection', async (importOriginal) => {
  const real = await importOriginal<typeof StartupSelection>();
  return {
    ...real,
    runStartupSelection: (...args: Parameters<typeof real.runStartupSelection>) => {
      calls.count++;
      return real.runStartupSelection(...args);
    },
  };
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('the start-up selection loads only when it has a choice to make', () => {
  // Loaded once ahead, so that a store's own load takes no longer than the wait below.
  beforeAll(() => import('./startup-selection'));

  it.each([
    ['the cloud chosen', { engine: 'cloud' }, 0],
    ['the on-device engine chosen', { engine: 'device' }, 0],
    ['an Ollama host the person typed', { engine: 'ollama', hostTouched: true }, 0],
    ['a first visit', {}, 1],
  ] as const)('%s', async (_name, patch: Partial<EngineSettings>, expected) => {
    calls.count = 0;
    const record = serialiseEngineSettings({ ...defaultEngineSettings, ...patch });
    const store = createEngineSettingsStore({ storage: createMemoryStorage({ 'noru-voice-chat.engine': record }) });
    // Leaving at once cancels a selection before it could probe anything.
    store.subscribe(() => {})();
    await settle();
    expect(calls.count).toBe(expected);
  });
});
