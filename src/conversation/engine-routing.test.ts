import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type AppHandle } from '../../server/app';
import { listen, type RunningServer } from '../../server/listen';
import { startFakeCloudUpstream, type FakeCloudUpstream } from '../../tests/fixtures/fake-cloud-upstream';
import { startFakeOllama, type FakeOllama } from '../../tests/fixtures/fake-ollama';
import { defaultDeviceModelId } from '../engines/device/llama-native';
import { FakeLlamaPlugin, installFakeLlamaPlugin } from '../engines/device/testing/fake-llama-plugin';
import { defaultEngineSettings, type EngineKind, type EngineSettings } from '../engines/ollama/engine-settings';
import { setFetchForTesting } from '../platform/http';
import { createConversationController, type ConversationController } from './controller';
import { createEngineRouting, deviceFallbackStatus, ollamaFallbackStatus, realEngines } from './engine-routing';
import { defaultSpeechInput } from './speech-input';
import { FakeRecogniser, quietSpeech } from './testing/fakes';

let upstream: FakeCloudUpstream;
let ollama: FakeOllama;
let handle: AppHandle;
let server: RunningServer;
let llama: FakeLlamaPlugin;
let uninstallLlama: () => void;
let controller: ConversationController | undefined;

beforeAll(async () => {
  upstream = await startFakeCloudUpstream();
  ollama = await startFakeOllama({ models: ['llama3.2:1b'] });
  handle = await createApp({ logRequests: false, env: { CLOUD_CHAT_URL: upstream.url } });
  server = await listen(handle.app, 0, '127.0.0.1');
  // The page is served by the real server: relative addresses go there, absolute ones as they are.
  setFetchForTesting((input, init) => fetch(new URL(String(input), server.url), init));
});
afterAll(async () => {
  setFetchForTesting(null);
  await server.close();
  await handle.close();
  await upstream.close();
  await ollama.close();
});
beforeEach(() => {
  llama = new FakeLlamaPlugin({ installed: { [defaultDeviceModelId]: 1000 }, reply: ['On ', 'device.'] });
  uninstallLlama = installFakeLlamaPlugin(llama);
  upstream.reply({ kind: 'text', text: 'Cloud answer.' });
  upstream.requests.length = 0;
  ollama.reset();
  ollama.setModels(['llama3.2:1b']);
  ollama.setReply('Ollama answer.');
});
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  uninstallLlama();
});

function setup(engine: EngineKind, extra: Partial<EngineSettings> = {}) {
  let settings: EngineSettings = { ...defaultEngineSettings, engine, host: ollama.url, ...extra };
  const switchEngine = vi.fn((next: EngineKind) => (settings = { ...settings, engine: next }));
  const switchModel = vi.fn((model: string) => (settings = { ...settings, model }));
  const c = createConversationController({ getSettings: () => settings, switchEngine, switchModel, speechOutput: quietSpeech });
  controller = c;
  const entries = () => c.getSnapshot().entries.slice(1).map((e) => `${e.kind}:${e.text}`);
  const ask = async (question: string) => {
    c.send(question);
    await vi.waitFor(() => expect(c.getSnapshot().state).toBe('idle'), { timeout: 3000 });
  };
  return {
    c,
    ask,
    entries,
    switchEngine,
    switchModel,
    settings: () => settings,
    change: (patch: Partial<EngineSettings>) => (settings = { ...settings, ...patch }),
  };
}

function roles(messages: { role: string; content: string }[]) {
  return messages.map((m) => `${m.role}:${m.content}`);
}

describe('the seventh question', () => {
  it.each([
    ['ollama', () => ollama.requestsTo('api/chat').at(-1)!.body.messages],
    ['device', () => (llama.callsOf('chat').at(-1)!.options as { messages: { role: string; content: string }[] }).messages],
  ] as const)('on %s sends the system prompt and the newest 6 messages', async (engine, sent) => {
    ollama.setReply('A');
    llama.reply = ['A'];
    const t = setup(engine);
    for (let i = 1; i <= 7; i++) await t.ask(`Q${i}`);
    const messages = sent();
    expect(messages).toHaveLength(7);
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toMatch(/^You are Kelu's Offline AI, a voice assistant\./);
    expect(roles(messages).slice(1)).toEqual(['assistant:A', 'user:Q5', 'assistant:A', 'user:Q6', 'assistant:A', 'user:Q7']);
  });

  it('on cloud sends the newest 12 messages and no system message of its own', async () => {
    upstream.reply({ kind: 'text', text: 'A' });
    const t = setup('cloud');
    for (let i = 1; i <= 7; i++) await t.ask(`Q${i}`);
    const forwarded = upstream.requests.at(-1)!.body.messages as { role: string; content: string }[];
    // The server puts its own instruction first; the client sent the rest.
    expect(forwarded).toHaveLength(13);
    expect(roles(forwarded.slice(1))[0]).toBe('assistant:A');
    expect(roles(forwarded.slice(1)).at(-1)).toBe('user:Q7');
    expect(forwarded.slice(1).some((m) => m.role === 'system')).toBe(false);
  });
});

describe('Ollama model preparation', () => {
  it('uses the model the host has, says so under the empty reply, and switches the model', async () => {
    ollama.setModels(['qwen2.5:0.5b']);
    const t = setup('ollama', { model: 'llama3.2:1b' });
    let atStatus: string[] | undefined;
    t.c.subscribe(() => {
      if (!atStatus && t.entries().some((e) => e.startsWith('status:OLLAMA MODEL'))) atStatus = t.entries();
    });
    await t.ask('Hi');
    expect(atStatus).toEqual(['user:Hi', 'bot:', 'status:OLLAMA MODEL · USING QWEN2.5:0.5B']);
    expect(t.switchModel).toHaveBeenCalledWith('qwen2.5:0.5b');
    expect(t.settings().model).toBe('qwen2.5:0.5b');
    expect(t.entries()).toEqual(['user:Hi', 'bot:Ollama answer.', 'status:OLLAMA MODEL · USING QWEN2.5:0.5B']);
    expect(ollama.requestsTo('api/chat').at(-1)!.body.model).toBe('qwen2.5:0.5b');
  });

  it('shows the preparation with percentages while pulling, and drops it when the answer starts', async () => {
    ollama.setModels([]);
    const t = setup('ollama', { model: 'llama3.2:1b' });
    const shown: string[] = [];
    t.c.subscribe(() => {
      const reply = t.c.getSnapshot().entries.find((e) => e.kind === 'bot');
      if (reply && shown.at(-1) !== reply.text) shown.push(reply.text);
    });
    await t.ask('Hi');
    const preparing = shown.filter((s) => s.startsWith('⤓ PREPARING LLAMA3.2:1B · '));
    expect(preparing).toContain('⤓ PREPARING LLAMA3.2:1B · pulling manifest');
    expect(preparing.some((s) => /^⤓ PREPARING LLAMA3\.2:1B · pulling \w+ [1-9]\d?%$/.test(s))).toBe(true);
    expect(preparing.some((s) => / 100%$/.test(s))).toBe(true);
    const firstAnswer = shown.findIndex((s) => s.startsWith('Oll'));
    expect(shown.slice(firstAnswer).every((s) => !s.startsWith('⤓'))).toBe(true);
    expect(t.entries()).toEqual(['user:Hi', 'bot:Ollama answer.']);
    expect(t.switchModel).not.toHaveBeenCalled();
  });
});

describe('falling back to the cloud', () => {
  it('after a device failure: the cloud answers, the status follows, the engine switches', async () => {
    llama.failOn('chat', 'Engine crashed');
    const t = setup('device');
    await t.ask('Hi');
    expect(t.entries()).toEqual(['user:Hi', 'bot:Cloud answer.', `status:${deviceFallbackStatus}`]);
    expect(t.switchEngine).toHaveBeenCalledWith('cloud');
    expect(t.settings().engine).toBe('cloud');
    const chats = llama.callsOf('chat').length;
    await t.ask('Next');
    expect(llama.callsOf('chat')).toHaveLength(chats);
    expect(upstream.requests).toHaveLength(2);
  });

  it('after an Ollama failure, drops what Ollama had streamed', async () => {
    ollama.setBehaviour('api/chat', { errorLine: 'model crashed' });
    const t = setup('ollama');
    await t.ask('Hi');
    expect(t.entries()).toEqual(['user:Hi', 'bot:Cloud answer.', `status:${ollamaFallbackStatus}`]);
    expect(t.switchEngine).toHaveBeenCalledWith('cloud');
  });

  it('after an unreachable Ollama (ensureModel fails)', async () => {
    const gone = await startFakeOllama();
    const url = gone.url;
    await gone.close();
    const t = setup('ollama', { host: url });
    await t.ask('Hi');
    expect(t.entries()).toEqual(['user:Hi', 'bot:Cloud answer.', `status:${ollamaFallbackStatus}`]);
  });

  it('when the cloud fails too: only the cloud message, engine unchanged', async () => {
    llama.failOn('chat', 'Engine crashed');
    upstream.reply({ kind: 'status', status: 500, body: { error: 'down' } });
    const t = setup('device');
    await t.ask('Hi');
    expect(t.entries()).toEqual(['user:Hi', 'status:⚠ THE CLOUD AI SERVICE IS HAVING TROUBLE (STATUS 500). TRY AGAIN IN A MOMENT.']);
    expect(t.switchEngine).not.toHaveBeenCalled();
    expect(t.settings().engine).toBe('device');
  });
});

describe('STOP and settings changes', () => {
  it.each(['resolve', 'reject'] as const)('STOP during an on-device answer stops the engine; the reply goes when the stream ends (%s)', async (settles) => {
    llama = new FakeLlamaPlugin({ installed: { [defaultDeviceModelId]: 1000 }, reply: ['One ', 'two ', 'three'], stopSettles: settles });
    uninstallLlama();
    uninstallLlama = installFakeLlamaPlugin(llama);
    const hold = llama.holdChatAfter(1);
    const t = setup('device');
    t.c.send('Hi');
    await hold.reached;
    expect(t.entries()).toEqual(['user:Hi', 'bot:One ']);
    t.c.stopSpeaking();
    await vi.waitFor(() => expect(llama.callsOf('stop').length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(t.entries()).toEqual(['user:Hi', 'status:⏹ STOPPED']));
    await new Promise((r) => setTimeout(r, 30));
    expect(t.entries()).toEqual(['user:Hi', 'status:⏹ STOPPED']);
    expect(upstream.requests).toHaveLength(0);
    expect(t.switchEngine).not.toHaveBeenCalled();
  });

  it('STOP while Ollama answers: no fallback, no switch', async () => {
    ollama.setBehaviour('api/chat', { stall: 'after-first-line' });
    const t = setup('ollama');
    t.c.send('Hi');
    await vi.waitFor(() => expect(t.entries()).toEqual(['user:Hi', 'bot:Olla']));
    t.c.stopSpeaking();
    await new Promise((r) => setTimeout(r, 50));
    expect(t.entries()).toEqual(['user:Hi', 'status:⏹ STOPPED']);
    expect(upstream.requests).toHaveLength(0);
    expect(t.switchEngine).not.toHaveBeenCalled();
  });

  it('STOP while Ollama warms the model: the chat is never asked, nothing is switched', async () => {
    ollama.setModels(['qwen2.5:0.5b']);
    ollama.setBehaviour('api/generate', { stall: 'before-headers' });
    const streamOllamaChat = vi.fn(realEngines.streamOllamaChat);
    let settings: EngineSettings = { ...defaultEngineSettings, engine: 'ollama', host: ollama.url, model: 'llama3.2:1b' };
    const switchModel = vi.fn((model: string) => (settings = { ...settings, model }));
    const c = createConversationController({
      getSettings: () => settings,
      switchModel,
      askEngine: createEngineRouting({ ...realEngines, streamOllamaChat }),
      speechOutput: quietSpeech,
    });
    controller = c;
    c.send('Hi');
    await ollama.waitForRequest('api/generate');
    c.stopSpeaking();
    await new Promise((r) => setTimeout(r, 50));
    expect(c.getSnapshot().entries.slice(1).map((e) => `${e.kind}:${e.text}`)).toEqual(['user:Hi', 'status:⏹ STOPPED']);
    expect(streamOllamaChat).not.toHaveBeenCalled();
    expect(switchModel).not.toHaveBeenCalled();
    expect(upstream.requests).toHaveLength(0);
  });

  it('a settings change during a turn applies from the next turn', async () => {
    ollama.setBehaviour('api/chat', { lineDelayMs: 20 });
    const t = setup('ollama');
    t.c.send('First');
    await ollama.waitForRequest('api/chat');
    t.change({ engine: 'cloud' });
    await vi.waitFor(() => expect(t.c.getSnapshot().state).toBe('idle'), { timeout: 3000 });
    expect(t.entries()).toEqual(['user:First', 'bot:Ollama answer.']);
    expect(upstream.requests).toHaveLength(0);
    await t.ask('Second');
    expect(upstream.requests).toHaveLength(1);
    expect(t.entries().at(-1)).toBe('bot:Cloud answer.');
  });
});

describe('a full spoken turn', () => {
  it('is answered by Ollama, then after an Ollama failure by the cloud, and the engine becomes cloud', async () => {
    let recogniser = new FakeRecogniser();
    let settings: EngineSettings = { ...defaultEngineSettings, engine: 'ollama', host: ollama.url };
    const switchEngine = vi.fn((engine: EngineKind) => (settings = { ...settings, engine }));
    const c = createConversationController({
      getSettings: () => settings,
      switchEngine,
      speechOutput: quietSpeech,
      speechInput: { ...defaultSpeechInput, isNativeAvailable: () => false, createWebRecogniser: () => recogniser, startLevelMeter: async () => {} },
    });
    controller = c;
    const texts = () => c.getSnapshot().entries.slice(1).map((e) => `${e.kind}:${e.text}`);
    const speak = async (...words: string[]) => {
      c.onMicTap();
      expect(c.getSnapshot().state).toBe('listening');
      let heard = '';
      for (const word of words) {
        heard += word;
        recogniser.hear([heard, false]);
      }
      expect(c.getSnapshot().liveTranscript).toBe(heard.trim());
      recogniser.hear([heard, true]);
      recogniser.end();
      await vi.waitFor(() => expect(c.getSnapshot().state).toBe('idle'), { timeout: 3000 });
    };

    await speak('Hello ', 'there');
    expect(texts()).toEqual(['user:Hello there', 'bot:Ollama answer.']);
    expect(ollama.requestsTo('api/chat').at(-1)!.body.messages.at(-1)).toEqual({ role: 'user', content: 'Hello there' });

    ollama.setBehaviour('api/chat', { status: 500, body: { error: 'out of memory' } });
    recogniser = new FakeRecogniser();
    await speak('And now?');
    expect(texts()).toEqual([
      'user:Hello there',
      'bot:Ollama answer.',
      'user:And now?',
      'bot:Cloud answer.',
      `status:${ollamaFallbackStatus}`,
    ]);
    expect(switchEngine).toHaveBeenCalledWith('cloud');
    expect(settings.engine).toBe('cloud');
    // The cloud got the whole conversation, the earlier Ollama answer included.
    expect(roles(upstream.requests.at(-1)!.body.messages.slice(1))).toEqual(['user:Hello there', 'assistant:Ollama answer.', 'user:And now?']);
  });
});
