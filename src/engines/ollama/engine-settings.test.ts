import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../../platform/storage';
import {
  buildBaseUrl,
  createEngineSettingsStore,
  defaultEngineSettings,
  engineSettingsKey,
  loadEngineSettings,
  normaliseHost,
  parseHost,
  type EngineSettings,
} from './engine-settings';

const stored = (value: unknown) =>
  createMemoryStorage({ [engineSettingsKey]: typeof value === 'string' ? value : JSON.stringify(value) });

const newStore = (storage: KeyValueStorage = createMemoryStorage()) => createEngineSettingsStore({ storage, startup: null });

describe('parseHost', () => {
  it.each([
    ['HTTP://LocalHost:8080/', 'http', 'localhost', '8080'],
    ['192.168.1.20', 'http', '192.168.1.20', '11434'],
    ['  https://10.0.0.3/// ', 'https', '10.0.0.3', '443'],
    ['https://10.0.0.2:8443', 'https', '10.0.0.2', '8443'],
    ['http://[::1]:11434', 'http', '[::1]', '11434'],
    ['http://10.0.0.3:80', 'http', '10.0.0.3', '80'],
    ['ftp://10.0.0.3', 'http', 'ftp', '11434'],
    ['', 'http', '', '11434'],
    ['http://exa mple', 'http', '', '11434'],
  ])('%j gives %s %s %s', (text, scheme, hostname, port) => {
    expect(parseHost(text)).toEqual({ scheme, hostname, port });
  });
});

describe('normaliseHost and buildBaseUrl', () => {
  it.each([
    ['   ', 'http://localhost:11434'],
    ['http://10.0.0.3:1///', 'http://10.0.0.3:1'],
    [' http://a:1 ', 'http://a:1'],
  ])('normaliseHost(%j) = %s', (text, expected) => expect(normaliseHost(text)).toBe(expected));

  it.each([
    ['https', '10.0.0.3', '443', 'https://10.0.0.3'],
    ['http', '10.0.0.3', '80', 'http://10.0.0.3'],
    ['http', '10.0.0.3', '11434', 'http://10.0.0.3:11434'],
    ['http', '10.0.0.3', '', 'http://10.0.0.3'],
    [undefined, '10.0.0.3', ' 8080 ', 'http://10.0.0.3:8080'],
    ['https', 'h.example', '80', 'https://h.example:80'],
    [undefined, 'h', undefined, 'http://h'],
  ])('buildBaseUrl(%s, %s, %j) = %s', (scheme, host, port, expected) => expect(buildBaseUrl(scheme, host, port)).toBe(expected));
});

describe('loadEngineSettings', () => {
  const d = defaultEngineSettings;
  it.each<[string, unknown, Partial<EngineSettings>]>([
    ['an engine with the wrong case', { engine: 'Cloud' }, {}],
    ['only an https host with a port', { host: 'https://10.0.0.2:8443' }, { host: 'https://10.0.0.2:8443', scheme: 'https', port: '8443' }],
    ['an https host with a stored http', { host: 'https://10.0.0.3', scheme: 'http' }, { host: 'https://10.0.0.3', scheme: 'https', port: '443' }],
    ['an http host with a stored https', { host: 'http://10.0.0.2', scheme: 'https' }, { host: 'http://10.0.0.2', scheme: 'https', port: '11434' }],
    ['an empty port and a text true', { port: '', hostTouched: 'true', relay: 1 }, {}],
    ['fields of the wrong type', { engine: 3, host: 5, model: '', deviceModel: null, port: 8080 }, {}],
    ['a host with blanks kept as is', { host: ' http://10.0.0.9:1 ' }, { host: ' http://10.0.0.9:1 ', port: '1' }],
    [
      'a full record',
      { engine: 'device', host: 'http://h:1', model: 'm', scheme: 'http', port: '2', hostTouched: true, relay: true, deviceModel: 'x' },
      { engine: 'device', host: 'http://h:1', model: 'm', port: '2', hostTouched: true, relay: true, deviceModel: 'x' },
    ],
    ['a JSON list', [1, 2], {}],
    ['a JSON text', '"cloud"', {}],
    ['damaged JSON', '{"engine":', {}],
    ['an empty value', '', {}],
  ])('%s', (_name, value, expected) => {
    const storage = stored(value);
    const before = storage.dump();
    expect(loadEngineSettings(storage)).toEqual({ ...d, ...expected });
    expect(storage.dump()).toEqual(before);
  });

  it('uses the defaults when nothing is stored or the storage throws', () => {
    const throwing: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    expect(loadEngineSettings(createMemoryStorage())).toBe(defaultEngineSettings);
    expect(loadEngineSettings(throwing)).toBe(defaultEngineSettings);
  });
});

describe('the store', () => {
  it('loads at creation and writes the whole record on every update', () => {
    const storage = stored({ engine: 'cloud', model: 'qwen2.5:0.5b' });
    const store = newStore(storage);
    expect(store.settings).toMatchObject({ engine: 'cloud', model: 'qwen2.5:0.5b' });
    const seen = vi.fn();
    store.subscribe(seen);
    store.update({ engine: 'ollama' });
    store.update({ model: 'phi3' });
    expect(seen).toHaveBeenCalledTimes(2);
    expect(JSON.parse(storage.getItem(engineSettingsKey)!)).toEqual({ ...defaultEngineSettings, model: 'phi3' });
    expect(Object.keys(JSON.parse(storage.getItem(engineSettingsKey)!))).toEqual(Object.keys(defaultEngineSettings));
    expect(store.getSnapshot()).toMatchObject({ detecting: false, detectedHost: null });
  });

  it.each<[string, Partial<EngineSettings>, Partial<EngineSettings>]>([
    ['a bare address', { host: '192.168.1.20' }, { host: '192.168.1.20', scheme: 'http', port: '11434' }],
    ['an https address with a trailing slash', { host: 'https://10.0.0.3/' }, { host: 'https://10.0.0.3/', scheme: 'https', port: '443' }],
    ['an empty host', { host: '' }, { host: '', scheme: 'https', port: '8443' }],
    ['a host with its port', { host: 'http://10.0.0.3:1', port: '8080' }, { host: 'http://10.0.0.3:1', scheme: 'https', port: '8080' }],
    ['a host with its scheme', { host: 'http://10.0.0.3:1', scheme: 'http' }, { scheme: 'http', port: '8443' }],
    ['a host with an undefined port', { host: 'http://10.0.0.3:1', port: undefined }, { scheme: 'http', port: '1' }],
  ])('update with %s re-derives scheme and port only from a host alone', (_name, patch, expected) => {
    const store = newStore(stored({ host: 'https://old.example:8443' }));
    store.update(patch);
    expect(store.settings).toMatchObject(expected);
  });

  it('keeps a change in memory when the storage fails to write', () => {
    const storage: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    const store = newStore(storage);
    expect(() => store.update({ engine: 'cloud' })).not.toThrow();
    expect(store.settings.engine).toBe('cloud');
  });

  it('writes nothing until the first update', () => {
    const storage = stored('not json');
    const store = newStore(storage);
    expect(store.settings).toEqual(defaultEngineSettings);
    expect(storage.getItem(engineSettingsKey)).toBe('not json');
  });

  it('two stores share only what is stored', () => {
    const storage = createMemoryStorage();
    const first = newStore(storage);
    first.update({ engine: 'cloud' });
    const second = newStore(storage);
    expect(second.settings.engine).toBe('cloud');
    second.update({ model: 'x' });
    expect(first.settings.model).toBe(defaultEngineSettings.model);
  });

  it('runs the start-up routine once after loading and cancels it when dropped', async () => {
    const storage = stored({ engine: 'cloud' });
    const seen: { engine: string; aborted: boolean }[] = [];
    let signal: AbortSignal | undefined;
    const store = createEngineSettingsStore({
      storage,
      startup: (s, sig) => {
        signal = sig;
        seen.push({ engine: s.settings.engine, aborted: sig.aborted });
        return new Promise<void>(() => {});
      },
    });
    const unsubscribe = store.subscribe(() => {});
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([{ engine: 'cloud', aborted: false }]);
    unsubscribe();
    expect(signal?.aborted).toBe(true);
  });

  it('a start after a drop begins a cancelled routine again, but never one that ran to its end', async () => {
    const runs: AbortSignal[] = [];
    let finish: () => void = () => {};
    const store = createEngineSettingsStore({
      storage: createMemoryStorage(),
      startup: (_s, signal) => {
        runs.push(signal);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const start = () => store.subscribe(() => {});
    let stop = start();
    stop();
    stop = start();
    await settle();
    expect(runs).toHaveLength(2);
    expect(runs[0]!.aborted).toBe(true);
    expect(runs[1]!.aborted).toBe(false);
    finish();
    await settle();
    stop();
    start();
    await settle();
    expect(runs).toHaveLength(2);
  });
});
