import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridgeForTesting } from '../../platform/native';
import {
  cancelDeviceDownload,
  clearDevicePartial,
  defaultDeviceModelId,
  deleteDeviceModel,
  deviceModelCatalogue,
  downloadDeviceModel,
  engineUnavailableMessage,
  findDeviceModel,
  formatBytes,
  getDeviceModelStatus,
  isDeviceEngineAvailable,
  listDeviceModels,
  loadDeviceModel,
  loadLlamaPlugin,
  nativeOnlyMessage,
  noModelInstalledMessage,
  setLlamaPluginForTesting,
  stopDeviceChat,
  streamDeviceChat,
} from './llama-native';
import { loadDeviceEngine } from './device-engine';
import { FakeLlamaPlugin, installFakeLlamaPlugin } from './testing/fake-llama-plugin';

const modelId = defaultDeviceModelId;
const messages = [
  { role: 'system' as const, content: 'Be brief.' },
  { role: 'user' as const, content: 'Salut' },
];

let uninstall: (() => void) | null = null;

function install(plugin = new FakeLlamaPlugin({ installed: { [modelId]: 491400032 } }), options = {}) {
  uninstall = installFakeLlamaPlugin(plugin, options);
  return plugin;
}

afterEach(() => {
  uninstall?.();
  uninstall = null;
  setNativeBridgeForTesting(null);
  setLlamaPluginForTesting(null);
});

describe('catalogue', () => {
  it('holds the three models in order with hub addresses and digests', () => {
    expect(deviceModelCatalogue.map((entry) => entry.id)).toEqual([
      'qwen2.5-0.5b-instruct-q4_k_m',
      'qwen2.5-1.5b-instruct-q4_k_m',
      'llama-3.2-1b-instruct-q4_k_m',
    ]);
    for (const entry of deviceModelCatalogue) {
      expect(entry.url).toMatch(/^https:\/\/huggingface\.co\/[^/]+\/[^/]+-GGUF\/resolve\/main\/[^/]+\.gguf\?download=true$/);
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(deviceModelCatalogue[2]?.url).toBe(
      'https://huggingface.co/bartowski/Llama-3.2-1B-Instruct-GGUF/resolve/main/Llama-3.2-1B-Instruct-Q4_K_M.gguf?download=true',
    );
  });

  it('finds entries by exact id only', () => {
    expect(findDeviceModel(defaultDeviceModelId)?.label).toBe('Qwen2.5 0.5B Instruct');
    expect(findDeviceModel('QWEN2.5-0.5B-INSTRUCT-Q4_K_M')).toBeUndefined();
    expect(findDeviceModel('mistral')).toBeUndefined();
  });

  it.each([
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [512, '1 KB'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1024 * 1024 * 1024, '1.00 GB'],
    [491400032, '469 MB'],
    [807694464, '770 MB'],
    [1117320736, '1.04 GB'],
  ])('formatBytes(%s) is %s', (bytes, label) => {
    expect(formatBytes(bytes)).toBe(label);
  });
});

describe('outside the native app', () => {
  const cases = [
    ['a browser', { native: false }],
    ['the app without the plugin', { native: true, pluginPresent: false }],
  ] as const;

  it.each(cases)('in %s every operation answers in words, without touching the plugin', async (_name, options) => {
    const plugin = install(new FakeLlamaPlugin(), options);
    expect(await isDeviceEngineAvailable()).toBe(false);
    expect(await listDeviceModels()).toEqual([]);
    expect(await getDeviceModelStatus(modelId)).toBeUndefined();
    await expect(stopDeviceChat()).resolves.toBeUndefined();
    await expect(streamDeviceChat({ modelId, messages, onDelta: () => {} })).rejects.toThrow(engineUnavailableMessage);
    const url = deviceModelCatalogue[0]!.url;
    for (const run of [
      () => downloadDeviceModel(modelId, url),
      () => deleteDeviceModel(modelId),
      () => loadDeviceModel(modelId),
      () => clearDevicePartial(modelId),
      () => cancelDeviceDownload(),
    ]) {
      await expect(run()).rejects.toThrow(nativeOnlyMessage);
    }
    expect(plugin.calls).toEqual([]);
  });

  it('the registered plugin survives being handed through a promise and reaches the web implementation', async () => {
    // Inside the app as far as the bridge can tell, but with Capacitor's own registration behind it.
    setNativeBridgeForTesting({ isNativePlatform: () => true, isPluginAvailable: () => true });
    setLlamaPluginForTesting(null);
    const plugin = await loadLlamaPlugin();
    expect(await loadLlamaPlugin()).toBe(plugin);
    expect(await plugin.isAvailable()).toEqual({ available: false });
    expect(await isDeviceEngineAvailable()).toBe(false);
  });

  it('the real web implementation answers unavailable', async () => {
    // Nothing installed: Capacitor outside a native shell.
    expect(await isDeviceEngineAvailable()).toBe(false);
    const { LlamaWeb } = await import('./llama-web');
    expect(await new LlamaWeb().isAvailable()).toEqual({ available: false });
  });
});

describe('wrapped answers', () => {
  it.each([
    [true, true],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('available %j makes the engine available: %s', async (available, expected) => {
    install(new FakeLlamaPlugin({ available }));
    expect(await isDeviceEngineAvailable()).toBe(expected);
  });

  it('listings without models, and plugin failures, become neutral values', async () => {
    const plugin = install();
    plugin.listModels = async () => ({});
    expect(await listDeviceModels()).toEqual([]);
    plugin.failOn('isAvailable', 'boom');
    plugin.failOn('getModelStatus', 'boom');
    expect(await isDeviceEngineAvailable()).toBe(false);
    expect(await getDeviceModelStatus(modelId)).toBeUndefined();
  });

  it('lists installed models and reports partial bytes', async () => {
    install(new FakeLlamaPlugin({ installed: { [modelId]: 123 }, partial: { other: 77 } }));
    expect(await listDeviceModels()).toEqual([{ id: modelId, bytes: 123 }]);
    expect(await getDeviceModelStatus('other')).toEqual({ complete: false, partialBytes: 77 });
  });

  it('ignores failures of clearPartial and cancelDownload but raises those of delete and load', async () => {
    const plugin = install();
    plugin.failOn('clearPartial', 'nothing');
    plugin.failOn('cancelDownload', 'nothing');
    plugin.failOn('deleteModel', 'Suppression impossible');
    await expect(clearDevicePartial(modelId)).resolves.toBeUndefined();
    await expect(cancelDeviceDownload()).resolves.toBeUndefined();
    await expect(deleteDeviceModel(modelId)).rejects.toThrow('Suppression impossible');
    await expect(loadDeviceModel('absent')).rejects.toThrow(/absent/);
    await loadDeviceModel(modelId);
    expect(plugin.callsOf('loadModel').at(-1)?.options).toEqual({ id: modelId, contextSize: 2048 });
  });

  it('the loaded group offers the same operations', async () => {
    const plugin = install();
    const engine = await loadDeviceEngine();
    expect(engine.streamDeviceChat).toBe(streamDeviceChat);
    expect(await engine.isDeviceEngineAvailable()).toBe(true);
    expect(plugin.callsOf('isAvailable')).toHaveLength(1);
  });
});

describe('streamDeviceChat', () => {
  it('numbers requests r1, r2 and sends the fixed generation settings', async () => {
    const plugin = install();
    const pieces: string[] = [];
    await streamDeviceChat({ modelId, messages, onDelta: (piece) => pieces.push(piece) });
    await streamDeviceChat({ modelId, messages, onDelta: () => {} });
    const chats = plugin.callsOf('chat').map((call) => call.options);
    expect(chats).toEqual([
      { requestId: 'r1', messages, maxTokens: 320, temperature: 0.7 },
      { requestId: 'r2', messages, maxTokens: 320, temperature: 0.7 },
    ]);
    expect(pieces).toEqual(['Bonjour', ' !']);
    // loadModel runs before every request, also for the model already loaded.
    expect(plugin.callsOf('loadModel')).toHaveLength(2);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('requests that fail before the chat step take no number', async () => {
    const plugin = install(new FakeLlamaPlugin({ installed: { [modelId]: 1 }, partial: { half: 10 } }));
    await expect(streamDeviceChat({ modelId: 'half', messages, onDelta: () => {} })).rejects.toThrow(
      noModelInstalledMessage,
    );
    plugin.failOn('loadModel', 'Mémoire insuffisante', 1);
    await expect(streamDeviceChat({ modelId, messages, onDelta: () => {} })).rejects.toThrow('Mémoire insuffisante');
    plugin.failOn('getModelStatus', 'Statut illisible', 1);
    await expect(streamDeviceChat({ modelId, messages, onDelta: () => {} })).rejects.toThrow('Statut illisible');
    plugin.available = false;
    await expect(streamDeviceChat({ modelId, messages, onDelta: () => {} })).rejects.toThrow(engineUnavailableMessage);
    plugin.available = true;
    await streamDeviceChat({ modelId, messages, onDelta: () => {} });
    expect(plugin.callsOf('chat').map((call) => (call.options as { requestId: string }).requestId)).toEqual(['r1']);
  });

  it('passes on only non-empty tokens of its own request', async () => {
    const plugin = install();
    const pieces: string[] = [];
    plugin.chat = async (options) => {
      plugin.calls.push({ method: 'chat', options });
      plugin.emit('llamaToken', { requestId: options.requestId, token: 'Un' });
      plugin.emit('llamaToken', { requestId: 'r99', token: 'intrus' });
      plugin.emit('llamaToken', { requestId: options.requestId, token: '' });
      plugin.emit('llamaToken', { requestId: options.requestId, token: ' deux' });
      return { text: '' };
    };
    await streamDeviceChat({ modelId, messages, onDelta: (piece) => pieces.push(piece) });
    expect(pieces).toEqual(['Un', ' deux']);
  });

  it('removes the token subscription when chat fails and raises its message', async () => {
    const plugin = install();
    plugin.failOn('chat', 'Contexte dépassé');
    await expect(streamDeviceChat({ modelId, messages, onDelta: () => {} })).rejects.toThrow('Contexte dépassé');
    expect(plugin.listenerCount()).toBe(0);
  });

  it('late tokens of a stopped request never reach the next one', async () => {
    const plugin = install(new FakeLlamaPlugin({ installed: { [modelId]: 1 }, reply: ['a', 'b', 'c'] }));
    const first = new AbortController();
    const hold = plugin.holdChatAfter(1);
    const firstPieces: string[] = [];
    const running = streamDeviceChat({ modelId, messages, onDelta: (p) => firstPieces.push(p), signal: first.signal });
    await hold.reached;
    first.abort();
    await running;
    const secondPieces: string[] = [];
    plugin.chat = async (options) => {
      plugin.emit('llamaToken', { requestId: 'r1', token: 'late' });
      plugin.emit('llamaToken', { requestId: options.requestId, token: 'fresh' });
      return { text: '' };
    };
    await streamDeviceChat({ modelId, messages, onDelta: (p) => secondPieces.push(p) });
    expect(firstPieces).toEqual(['a']);
    expect(secondPieces).toEqual(['fresh']);
  });

  it('sends stop once when cancelled during chat, and never after the end', async () => {
    const plugin = install(new FakeLlamaPlugin({ installed: { [modelId]: 1 }, reply: ['a', 'b', 'c'] }));
    const controller = new AbortController();
    const hold = plugin.holdChatAfter(2);
    const running = streamDeviceChat({ modelId, messages, onDelta: () => {}, signal: controller.signal });
    await hold.reached;
    controller.abort();
    controller.abort();
    await running;
    expect(plugin.callsOf('stop')).toHaveLength(1);

    const after = new AbortController();
    await streamDeviceChat({ modelId, messages, onDelta: () => {}, signal: after.signal });
    after.abort();
    await Promise.resolve();
    expect(plugin.callsOf('stop')).toHaveLength(1);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('passes on a chat that fails after stop', async () => {
    const plugin = install(
      new FakeLlamaPlugin({ installed: { [modelId]: 1 }, reply: ['a', 'b'], stopSettles: 'reject' }),
    );
    const controller = new AbortController();
    const hold = plugin.holdChatAfter(1);
    const running = streamDeviceChat({ modelId, messages, onDelta: () => {}, signal: controller.signal });
    await hold.reached;
    controller.abort();
    await expect(running).rejects.toThrow('Generation stopped');
    expect(plugin.listenerCount()).toBe(0);
  });

  it('does not start generating for a signal that is already cancelled', async () => {
    const plugin = install();
    const controller = new AbortController();
    controller.abort();
    await expect(streamDeviceChat({ modelId, messages, onDelta: () => {}, signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(plugin.callsOf('chat')).toHaveLength(0);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('stopDeviceChat sends stop and ignores its failure', async () => {
    const plugin = install();
    plugin.failOn('stop', 'rien à arrêter');
    await expect(stopDeviceChat()).resolves.toBeUndefined();
    expect(plugin.callsOf('stop')).toHaveLength(1);
  });
});

describe('downloadDeviceModel', () => {
  const entry = deviceModelCatalogue[0]!;

  it('subscribes to nothing and sends no digest without callbacks or options', async () => {
    const plugin = install(new FakeLlamaPlugin());
    await downloadDeviceModel(entry.id, entry.url);
    expect(plugin.callsOf('addListener')).toEqual([]);
    expect(plugin.callsOf('downloadModel')[0]?.options).toEqual({ id: entry.id, url: entry.url });
    expect(plugin.installed.get(entry.id)).toBe(entry.bytes);
  });

  it('passes the digest on and reports phases and raw progress of this model only', async () => {
    const plugin = install(new FakeLlamaPlugin({ downloadSteps: 2 }));
    const phases: string[] = [];
    const raw = vi.fn();
    const hold = plugin.holdDownloadAt(0);
    const running = downloadDeviceModel(entry.id, entry.url, raw, {
      sha256: entry.sha256,
      onPhase: (event) => phases.push(`${event.phase}:${event.received}/${event.total}`),
    });
    await hold.reached;
    plugin.emit('llamaProgress', { id: 'other-model', phase: 'downloading', received: 1, total: 2 });
    plugin.emit('llamaDownload', { id: 'other-model' });
    hold.release();
    const answer = await running;
    expect(answer).toEqual({ id: entry.id, bytes: entry.bytes });
    expect(plugin.callsOf('downloadModel')[0]?.options).toEqual({ id: entry.id, url: entry.url, sha256: entry.sha256 });
    const half = Math.ceil(entry.bytes / 2);
    expect(phases).toEqual([
      `downloading:0/${entry.bytes}`,
      `downloading:${half}/${entry.bytes}`,
      `downloading:${entry.bytes}/${entry.bytes}`,
      `verifying:${entry.bytes}/${entry.bytes}`,
    ]);
    expect(raw).toHaveBeenCalledTimes(4);
    expect(raw.mock.calls.every(([event]) => event.id === entry.id)).toBe(true);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('removes both subscriptions on a digest mismatch and raises the engine message', async () => {
    const plugin = install(new FakeLlamaPlugin());
    await expect(
      downloadDeviceModel(entry.id, entry.url, () => {}, { sha256: '0'.repeat(64), onPhase: () => {} }),
    ).rejects.toThrow(/SHA-256/);
    expect(plugin.listenerCount()).toBe(0);
    expect(plugin.installed.has(entry.id)).toBe(false);
  });

  it('resumes from partial bytes and fails with a cancel message, keeping what arrived', async () => {
    const plugin = install(new FakeLlamaPlugin({ partial: { [entry.id]: 100 }, downloadSteps: 4 }));
    const received: number[] = [];
    const hold = plugin.holdDownloadAt(entry.bytes / 2);
    const running = downloadDeviceModel(entry.id, entry.url, undefined, {
      onPhase: (event) => received.push(event.received),
    });
    await hold.reached;
    await cancelDeviceDownload();
    await expect(running).rejects.toThrow(/cancel/i);
    expect(received[0]).toBe(100);
    const kept = plugin.partial.get(entry.id) ?? 0;
    expect(kept).toBeGreaterThan(100);
    expect(kept).toBeLessThan(entry.bytes);
    expect(plugin.listenerCount()).toBe(0);
  });
});
