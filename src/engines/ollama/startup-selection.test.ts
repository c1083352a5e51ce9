import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../../tests/fixtures/fake-ollama';
import { createMemoryStorage } from '../../platform/storage';
import type { PageLocation } from '../../platform/page';
import { FakeLlamaPlugin, installFakeLlamaPlugin } from '../device/testing/fake-llama-plugin';
import { createEngineSettingsStore, defaultEngineSettings, engineSettingsKey, type DetectHostServices, type EngineSettings } from './engine-settings';
import { listOllamaModels, warmModel } from './ollama-client';
import { defaultStartupSelectionDeps, runStartupSelection, type StartupSelectionDeps } from './startup-selection';

let ollama: FakeOllama;
let closedUrl: string;
beforeAll(async () => {
  ollama = await startFakeOllama({ models: ['qwen2.5:0.5b'] });
  const spare = await startFakeOllama();
  closedUrl = spare.url;
  await spare.close();
});
afterAll(() => ollama.close());

let undoLlama: (() => void) | null = null;
beforeEach(() => {
  ollama.reset();
  ollama.setModels(['qwen2.5:0.5b']);
});
// Warm-ups are not waited for by the store; let each test's own finish before the
// daemon is reset, so a late one is never counted in the next test.
const warmUps: Promise<unknown>[] = [];
afterEach(async () => {
  undoLlama?.();
  undoLlama = null;
  vi.useRealTimers();
  await Promise.allSettled(warmUps.splice(0));
});

/** Waits on real I/O turns only, so fake clocks do not move. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

const page = (search = '', protocol = 'http:'): PageLocation => new URL(`${protocol}//app.test/${search}`);

interface Setup {
  record?: Partial<EngineSettings> | null;
  search?: string;
  protocol?: string;
  /** What the network search finds in each round (none by default). */
  found?: (string | null)[];
  /** Keeps each search pending until the test resolves it. */
  holdSearch?: boolean;
}

function setup(options: Setup = {}) {
  const storage = createMemoryStorage(options.record === null ? {} : { [engineSettingsKey]: JSON.stringify({ ...defaultEngineSettings, host: closedUrl, ...options.record }) });
  const before = storage.dump();
  const probe = vi.fn(defaultStartupSelectionDeps.probe);
  const deps: StartupSelectionDeps = { ...defaultStartupSelectionDeps, page: () => page(options.search, options.protocol), probe };
  const found = [...(options.found ?? [])];
  const searchSignals: (AbortSignal | undefined)[] = [];
  const pendingSearches: ((value: string | null) => void)[] = [];
  const services: DetectHostServices = {
    firstDetectedHost: vi.fn((scan: { signal?: AbortSignal }) => {
      searchSignals.push(scan.signal);
      if (options.holdSearch) return new Promise<string | null>((resolve) => pendingSearches.push(resolve));
      return Promise.resolve(found.shift() ?? null);
    }),
    listOllamaModels: vi.fn((host: string, signal?: AbortSignal) => listOllamaModels(host, signal, false)),
    warmModel: vi.fn((request: { host: string; model: string; signal?: AbortSignal }) => {
      const warming = warmModel(request);
      warmUps.push(warming);
      return warming;
    }),
  };
  let finished = false;
  const store = createEngineSettingsStore({
    storage,
    services,
    startup: async (s, signal) => {
      await runStartupSelection(s, signal, deps);
      finished = true;
    },
  });
  const detecting: boolean[] = [];
  // The owner's subscription is what starts the selection, and its end cancels it.
  const drop = store.subscribe(() => {
    if (detecting.at(-1) !== store.detecting) detecting.push(store.detecting);
  });
  return {
    store,
    drop,
    reopen: () => store.subscribe(() => {}),
    storage,
    before,
    probe,
    services,
    searchSignals,
    pendingSearches,
    detecting,
    stored: () => {
      const raw = storage.getItem(engineSettingsKey);
      return raw ? (JSON.parse(raw) as EngineSettings) : null;
    },
    done: () => vi.waitFor(() => expect(finished).toBe(true), { timeout: 5000 }),
  };
}

describe('start-up engine selection: decisions without probing', () => {
  it.each<[string, Partial<EngineSettings>]>([
    ['a host the person chose', { hostTouched: true }],
    ['the cloud engine', { engine: 'cloud' }],
    ['the on-device engine', { engine: 'device' }],
  ])('does nothing for %s', async (_name, record) => {
    const t = setup({ record });
    await t.done();
    expect(t.probe).not.toHaveBeenCalled();
    expect(t.services.firstDetectedHost).not.toHaveBeenCalled();
    expect(t.storage.dump()).toEqual(t.before);
  });

  it.each([
    ['?ollama=failed', 'cloud'],
    ['?ollama=not-installed', 'cloud'],
    ['?ollama=started', 'ollama'],
    ['?x=1&ollama=already-running', 'ollama'],
  ])('follows the query %s at once: %s', async (search, engine) => {
    const t = setup({ record: null, search });
    await t.done();
    expect(t.stored()).toEqual({ ...defaultEngineSettings, engine });
    expect(t.probe).not.toHaveBeenCalled();
  });

  it('chooses the cloud on an HTTPS page without any probe', async () => {
    const t = setup({ record: null, protocol: 'https:' });
    await t.done();
    expect(t.stored()!.engine).toBe('cloud');
    expect(t.probe).not.toHaveBeenCalled();
  });
});

describe('start-up engine selection: probing', () => {
  it('keeps a saved host that answers within 700 ms and writes nothing', async () => {
    const t = setup({ record: { host: `${ollama.url}//` }, search: '?ollama=something-else' });
    await t.done();
    expect(t.probe).toHaveBeenCalledWith(ollama.url, 700);
    expect(t.storage.dump()).toEqual(t.before);
    expect(t.store.settings.host).toBe(`${ollama.url}//`);
    expect(t.services.firstDetectedHost).not.toHaveBeenCalled();
  });

  it('picks the first complete listed model when the saved one is not listed', async () => {
    const plugin = new FakeLlamaPlugin({ installed: { 'phi-3-mini': 10, 'gemma-2b': 20 } });
    undoLlama = installFakeLlamaPlugin(plugin);
    const t = setup({ record: { deviceModel: 'gone-model' } });
    await t.done();
    expect(t.stored()).toMatchObject({ engine: 'device', deviceModel: 'phi-3-mini' });
    expect(plugin.calls.filter((c) => c.method === 'getModelStatus').map((c) => (c.options as { id: string }).id)).toEqual(['phi-3-mini']);
    expect(t.services.firstDetectedHost).not.toHaveBeenCalled();
  });

  it('looks at the saved model first when it is listed, and skips models that are not complete', async () => {
    const plugin = new FakeLlamaPlugin({ installed: { first: 10, saved: 20 } });
    plugin.listModels = async () => ({ models: [{ id: 'partial', bytes: 1 }, { id: 'first', bytes: 10 }, { id: 'saved', bytes: 20 }] });
    undoLlama = installFakeLlamaPlugin(plugin);
    const t = setup({ record: { deviceModel: 'saved' } });
    await t.done();
    expect(t.stored()).toMatchObject({ engine: 'device', deviceModel: 'saved' });

    plugin.installed.delete('saved');
    const again = setup({ record: { deviceModel: 'saved' } });
    await again.done();
    // saved (not complete), then the list in order: partial, first.
    expect(again.stored()).toMatchObject({ engine: 'device', deviceModel: 'first' });
  });

  it('goes on to the network when the device lists nothing complete or fails', async () => {
    const plugin = new FakeLlamaPlugin({ installed: {} });
    undoLlama = installFakeLlamaPlugin(plugin);
    plugin.listModels = async () => ({ models: [{ id: 'partial', bytes: 1 }] });
    plugin.getModelStatus = async () => {
      throw new Error('engine busy');
    };
    const t = setup({ found: [ollama.url] });
    await t.done();
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(1);
    expect(t.store.settings.engine).toBe('ollama');
  });

  it('adopts a found daemon with its own model, warms it up and leaves hostTouched alone', async () => {
    const t = setup({ found: [ollama.url] });
    await t.done();
    expect(t.searchSignals[0]).toBeInstanceOf(AbortSignal);
    expect(t.services.firstDetectedHost).toHaveBeenCalledWith({ signal: t.searchSignals[0] });
    expect(t.stored()).toEqual({ ...defaultEngineSettings, host: ollama.url, scheme: 'http', port: String(ollama.port), model: 'qwen2.5:0.5b' });
    expect(t.store.detectedHost).toBe(ollama.url);
    expect(t.detecting).toEqual([true, false]);
    await vi.waitFor(() => expect(ollama.requestsTo('api/generate').map((r) => r.body.model)).toEqual(['qwen2.5:0.5b']));
  });

  it('keeps the current model when the daemon has it, and warms it up all the same', async () => {
    ollama.setModels(['qwen2.5:0.5b', 'llama3.2:1b']);
    const t = setup({ found: [ollama.url] });
    await t.done();
    expect(t.store.settings.model).toBe('llama3.2:1b');
    await vi.waitFor(() => expect(ollama.requestsTo('api/generate').map((r) => r.body.model)).toEqual(['llama3.2:1b']));
  });

  it('adopts a found daemon whose models cannot be listed without changing the model or warming up', async () => {
    ollama.setBehaviour('api/tags', { status: 500, body: 'broken' });
    const t = setup({ found: [ollama.url] });
    await t.done();
    expect(t.stored()).toMatchObject({ host: ollama.url, model: 'llama3.2:1b', engine: 'ollama' });
    expect(t.services.warmModel).not.toHaveBeenCalled();
  });

  it('after three failed searches falls to the cloud 2 s after the third', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ record: { host: closedUrl } });
    await until(() => vi.mocked(t.services.firstDetectedHost).mock.calls.length === 1 && !t.store.detecting);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.store.settings.engine).toBe('ollama');
    await vi.advanceTimersByTimeAsync(1);
    await t.done();
    expect(t.stored()!.engine).toBe('cloud');
    expect(t.detecting).toEqual([true, false, true, false, true, false]);
  });

  it('a store dropped during a wait searches no more and changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ record: { host: closedUrl } });
    await until(() => vi.mocked(t.services.firstDetectedHost).mock.calls.length === 1 && !t.store.detecting);
    await vi.advanceTimersByTimeAsync(500);
    t.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(1);
    expect(t.storage.dump()).toEqual(t.before);
  });

  it('a store dropped during a search ignores what the search finds', async () => {
    const t = setup({ record: { host: closedUrl }, holdSearch: true });
    await vi.waitFor(() => expect(t.pendingSearches).toHaveLength(1));
    t.drop();
    expect(t.searchSignals[0]!.aborted).toBe(true);
    t.pendingSearches[0]!(ollama.url);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.storage.dump()).toEqual(t.before);
    expect(t.store.detectedHost).toBeNull();
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(1);
  });
});

describe('start-up engine selection: the person chooses while it runs', () => {
  const saved = (host: string): Partial<EngineSettings> => ({ engine: 'ollama', host, hostTouched: true });

  it.each<[string, boolean]>([
    ['the search then finds a daemon', true],
    ['nothing is found and the selection would fall back to the cloud', false],
  ])('a save made during the search is kept: %s', async (_name, finds) => {
    const t = setup({ record: { host: closedUrl }, holdSearch: true });
    await vi.waitFor(() => expect(t.pendingSearches).toHaveLength(1));
    t.store.update(saved('http://localhost:5555'));
    expect(t.searchSignals[0]!.aborted).toBe(true);
    t.pendingSearches[0]!(finds ? ollama.url : null);
    await t.done();
    await new Promise((r) => setTimeout(r, 30));
    expect(t.stored()).toMatchObject({ engine: 'ollama', host: 'http://localhost:5555', port: '5555', hostTouched: true });
    expect(t.store.settings).toMatchObject({ engine: 'ollama', host: 'http://localhost:5555' });
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(1);
    expect(t.services.warmModel).not.toHaveBeenCalled();
  });

  it('a choice written by another screen or tab meanwhile is adopted, not overwritten', async () => {
    const t = setup({ record: { host: closedUrl }, holdSearch: true });
    await vi.waitFor(() => expect(t.pendingSearches).toHaveLength(1));
    const elsewhere = createEngineSettingsStore({ storage: t.storage, startup: null });
    elsewhere.update({ engine: 'cloud' });
    t.pendingSearches[0]!(ollama.url);
    await t.done();
    expect(t.stored()).toMatchObject({ engine: 'cloud', host: closedUrl, hostTouched: false });
    expect(t.store.settings.engine).toBe('cloud');
    // The selection has ended for good: starting again runs nothing more.
    t.drop();
    t.reopen();
    await new Promise((r) => setTimeout(r, 30));
    expect(t.services.firstDetectedHost).toHaveBeenCalledTimes(1);
  });

  it('with no choice made, the selection still writes what it finds', async () => {
    const t = setup({ record: { host: closedUrl }, holdSearch: true });
    await vi.waitFor(() => expect(t.pendingSearches).toHaveLength(1));
    t.pendingSearches[0]!(ollama.url);
    await t.done();
    expect(t.stored()).toMatchObject({ engine: 'ollama', host: ollama.url, hostTouched: false, model: 'qwen2.5:0.5b' });
  });
});
