import fs from 'node:fs';
import { chatPieces as pieces } from '../../tests/fixtures/chat-stream';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dataPayload, deltaContent } from '../../src/shared/chat-events';
import { tinyModelAnswer, writeTinyGguf } from '../../tests/fixtures/tiny-gguf';
import { createApp } from '../app';
import { listen } from '../listen';
import type { BuiltinModelSource, BuiltinModelState } from '../models/builtin-model';
import { BuiltinEngine, readBuiltinSettings } from './engine';
import type { LoadedModel } from './llama-runtime';

let dir: string;
let tiny: string;
let endless: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-builtin-'));
  tiny = path.join(dir, 'tiny.gguf');
  endless = path.join(dir, 'endless.gguf');
  writeTinyGguf(tiny);
  writeTinyGguf(endless, { endless: true });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Settings every server here gets: CPU, one thread, no download, its own data folder. */
const base = () => ({ BUILTIN_THREADS: '1', BUILTIN_GPU: 'off', BUILTIN_AUTO_PULL: '0', CHAT_RATE_LIMIT: '0', DATA_DIR: path.join(dir, 'data') });

async function withServer<T>(env: Record<string, string>, run: (url: string, logs: string[]) => Promise<T>): Promise<T> {
  const logs: string[] = [];
  const warn = vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void logs.push(String(line)));
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const handle = await createApp({ logRequests: true, env: { ...base(), ...env } });
  const running = await listen(handle.app, 0, '127.0.0.1');
  try {
    return await run(running.url, logs);
  } finally {
    await running.close();
    await handle.close();
    warn.mockRestore();
    log.mockRestore();
  }
}

/** An address on loopback where nothing listens. */
async function closedLoopbackOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const question = { messages: [{ role: 'user', content: 'Hi there' }] };

function post(url: string, body: unknown, init: RequestInit = {}) {
  return fetch(`${url}/api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), ...init });
}

describe('answers from the built-in engine when no cloud service is set', () => {
  it('streams the model answer piece by piece, ending with [DONE], and says which model answers', async () => {
    await withServer({ BUILTIN_MODEL: tiny }, async (url) => {
      const response = await post(url, question);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const text = await response.text();
      const lines = text.split('\n').filter((l) => l.startsWith('data:'));
      expect(lines.at(-1)).toBe('data: [DONE]');
      const parts = lines.slice(0, -1).map((l) => deltaContent(dataPayload(l)));
      expect(parts.length).toBeGreaterThan(3);
      // "Ç" and "…" are made of byte tokens: no piece may carry half a character.
      expect(parts.every((p) => !p.includes('\uFFFD'))).toBe(true);
      expect(parts.join('')).toBe(tinyModelAnswer);

      const status = await fetch(`${url}/api/chat`);
      expect(await status.json()).toEqual({ engine: 'built-in', model: 'tiny.gguf', ready: true, progress: null, phase: 'ready' });
    });
  });

  it('answers a follow-up in the same conversation the same way', async () => {
    await withServer({ BUILTIN_MODEL: tiny }, async (url) => {
      const first = (await pieces(await post(url, question))).join('');
      const follow = await post(url, { messages: [...question.messages, { role: 'assistant', content: first }, { role: 'user', content: 'And again?' }] });
      expect((await pieces(follow)).join('')).toBe(tinyModelAnswer);
    });
  });

  it.each([
    ['twelve long messages', Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i} ${'word '.repeat(900)}` }))],
    ['one message longer than the context', [{ role: 'user', content: 'é'.repeat(20_000) }]],
  ])('trims %s to fit the context instead of refusing', async (_name, messages) => {
    await withServer({ BUILTIN_MODEL: tiny }, async (url, logs) => {
      const response = await post(url, { messages });
      expect(response.status).toBe(200);
      expect((await pieces(response)).join('')).toBe(tinyModelAnswer);
      if (messages.length > 1) expect(logs.some((l) => /left out the \d+ oldest messages/.test(l))).toBe(true);
    });
  });

  it('validates requests exactly as the cloud pass-through does', async () => {
    await withServer({ BUILTIN_MODEL: tiny }, async (url) => {
      const response = await post(url, { messages: [{ role: 'system', content: 'x' }] });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toBe('Message 1 must have the role "user" or "assistant".');
    });
  });
});

describe('a client that goes away', () => {
  it('stops the generation at once and frees the slot for the next request', async () => {
    await withServer({ BUILTIN_MODEL: endless, BUILTIN_PARALLEL: '1' }, async (url, logs) => {
      const abort = new AbortController();
      const response = await post(url, question, { signal: abort.signal });
      const reader = response.body!.getReader();
      await reader.read();
      abort.abort();
      await vi.waitFor(() => expect(logs.some((l) => l.includes('client went away'))).toBe(true));
      const stopped = Number(/stopped after (\d+) tokens/.exec(logs.find((l) => l.includes('client went away'))!)![1]);
      // An endless answer runs to 160 tokens when the abort does not reach the generation.
      expect(stopped).toBeLessThan(40);

      const next = await post(url, question);
      expect(next.status).toBe(200);
      expect((await pieces(next)).join('')).toMatch(/^Hello from the tiny model\. Ça va…Hello/);
    });
  });
});

describe('more requests than BUILTIN_PARALLEL', () => {
  it.each([
    [1, 6],
    [2, 11],
  ])('with %i at once, %i requests: the queue holds four per slot and one more gets 503 with Retry-After', async (parallel, sent) => {
    await withServer({ BUILTIN_MODEL: endless, BUILTIN_PARALLEL: String(parallel) }, async (url) => {
      const responses = await Promise.all(Array.from({ length: sent }, () => post(url, question)));
      const refused = responses.filter((r) => r.status === 503);
      expect(refused).toHaveLength(1);
      expect(refused[0]!.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((await refused[0]!.json()).error).toMatch(/busy/);
      const answered = responses.filter((r) => r.status === 200);
      expect(answered).toHaveLength(sent - 1);
      for (const r of answered) expect((await pieces(r)).join('')).toMatch(/^Hello from the tiny model/);
    });
  });
});

describe('a model file that cannot be run', () => {
  it.each([
    ['not a GGUF file', (file: string) => fs.writeFileSync(file, 'just some text, not a model\n'.repeat(100))],
    ['a GGUF cut short', (file: string) => fs.writeFileSync(file, fs.readFileSync(tiny).subarray(0, 100_000))],
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
  ])('%s: a JSON error, a log line, and the server goes on', async (name, make) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.gguf`);
    make(file);
    await withServer({ BUILTIN_MODEL: file }, async (url, logs) => {
      for (let i = 0; i < 2; i++) {
        const response = await post(url, question);
        expect(response.status).toBe(503);
        expect((await response.json()).error).toMatch(new RegExp(`${path.basename(file)} could not be loaded.*BUILTIN_MODEL`));
      }
      expect(logs.some((l) => l.startsWith('Built-in engine: could not load'))).toBe(true);
      const status = await (await fetch(`${url}/api/chat`)).json();
      expect(status).toMatchObject({ engine: 'built-in', ready: false, phase: 'failed' });
    });
  });
});

describe('GET /api/chat and the answer in each state', () => {
  it('BUILTIN_MODEL=off without a cloud service: the missing-configuration answer names both settings', async () => {
    await withServer({ BUILTIN_MODEL: 'off' }, async (url) => {
      const response = await post(url, question);
      expect(response.status).toBe(503);
      expect((await response.json()).error).toMatch(/CLOUD_CHAT_URL.*BUILTIN_MODEL/);
      expect(await (await fetch(`${url}/api/chat`)).json()).toMatchObject({ engine: 'cloud', ready: false });
    });
  });

  it('a catalogue model not yet downloaded: not ready, with what to do', async () => {
    await withServer({ BUILTIN_MODEL: 'qwen2.5-0.5b-instruct-q4_k_m', MODELS_DIR: path.join(dir, 'empty-models') }, async (url) => {
      const status = await (await fetch(`${url}/api/chat`)).json();
      expect(status).toMatchObject({ engine: 'built-in', model: 'Qwen2.5 0.5B Instruct', ready: false, progress: null });
      const response = await post(url, question);
      expect(response.status).toBe(503);
      expect((await response.json()).error).toMatch(/model:pull/);
    });
  });

  it.each([
    [false, ['missing']],
    [true, ['downloading', 'failed']],
  ])('the automatic download of a missing model starts only in the real server (pullModelAtStart %s)', async (pullModelAtStart, phases) => {
    const origin = await closedLoopbackOrigin();
    const handle = await createApp({
      logRequests: false,
      pullModelAtStart,
      env: { ...base(), BUILTIN_AUTO_PULL: '1', MODEL_DOWNLOAD_ORIGIN: origin, MODELS_DIR: path.join(dir, `pull-${pullModelAtStart}`) },
    });
    try {
      const status = async () => (await handle.app.request('/api/chat')).json() as Promise<{ phase: string }>;
      await vi.waitFor(async () => expect(phases).toContain((await status()).phase));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(phases).toContain((await status()).phase);
    } finally {
      await handle.close();
    }
  });

  it('with a cloud service set: the cloud engine and its model, and the built-in engine stays out', async () => {
    await withServer({ BUILTIN_MODEL: tiny, CLOUD_CHAT_URL: 'http://127.0.0.1:9/v1/chat/completions', CLOUD_CHAT_MODEL: 'some/model' }, async (url) => {
      expect(await (await fetch(`${url}/api/chat`)).json()).toEqual({ engine: 'cloud', model: 'some/model', ready: true, progress: null });
    });
  });
});

describe('a model that is still downloading', () => {
  /** A model source that the test moves from state to state, as a download would. */
  function movingSource(first: BuiltinModelState) {
    let current = first;
    const listeners = new Set<(s: BuiltinModelState) => void>();
    const source: BuiltinModelSource = {
      state: () => current,
      onChange: (l) => (listeners.add(l), () => listeners.delete(l)),
      start: () => {},
      close: async () => {},
    };
    return { source, move: (next: BuiltinModelState) => ((current = next), listeners.forEach((l) => l(next))) };
  }

  it('answers 503 with the progress until the file is ready, then answers from it', async () => {
    const label = 'Qwen2.5 0.5B Instruct';
    const { source, move } = movingSource({ phase: 'downloading', modelId: 'qwen', modelLabel: label, progress: 0.237 });
    const logs: string[] = [];
    const engine = new BuiltinEngine(source, { ...readBuiltinSettings(base()), gpu: false }, (l) => logs.push(l));
    try {
      expect(engine.status()).toEqual({ engine: 'built-in', model: label, ready: false, progress: 0.237, phase: 'downloading' });
      const waiting = await engine.answer([{ role: 'user', content: 'Hi' }], new AbortController().signal);
      expect(waiting.status).toBe(503);
      expect(waiting.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await waiting.json()).toEqual({ error: 'The built-in model is still downloading (23 %). Try again in a minute.' });

      move({ phase: 'ready', modelId: 'qwen', modelLabel: label, path: tiny });
      // Becoming ready loads the model at once, before any question.
      await vi.waitFor(() => expect(logs.some((l) => l.startsWith('Built-in engine: loaded tiny.gguf'))).toBe(true));
      expect(engine.status()).toMatchObject({ ready: true, progress: null });
      const answer = await engine.answer([{ role: 'user', content: 'Hi' }], new AbortController().signal);
      expect((await pieces(answer)).join('')).toBe(tinyModelAnswer);
    } finally {
      await engine.close();
    }
  });
});

describe('faults inside the engine', () => {
  const ready = (file: string): BuiltinModelSource => ({
    state: () => ({ phase: 'ready', modelId: 'm', modelLabel: 'm', path: file }),
    onChange: () => () => {},
    start: () => {},
    close: async () => {},
  });
  const settings = () => ({ ...readBuiltinSettings(base()), gpu: false });
  const hi = [{ role: 'user' as const, content: 'Hi' }];

  it('a generation that fails after its first piece ends with an error event, not [DONE], and frees the slot', async () => {
    let calls = 0;
    const loader = async (): Promise<LoadedModel> => ({
      contextSize: 2048,
      gpu: false,
      dispose: async () => {},
      slots: [
        {
          generate: async ({ onText }) => {
            calls++;
            onText('Half an ');
            if (calls === 1) throw new Error('llama_decode failed');
            onText('answer.');
            return { tokens: 2, droppedTurns: 0, stopReason: 'eogToken' };
          },
        },
      ],
    });
    const logs: string[] = [];
    const engine = new BuiltinEngine(ready(tiny), { ...settings(), parallel: 1 }, (l) => logs.push(l), loader);
    try {
      const text = await (await engine.answer(hi, new AbortController().signal)).text();
      const events = text.split('\n').filter((l) => l.startsWith('data:'));
      expect(events.map((l) => dataPayload(l))).toEqual([
        { choices: [{ delta: { content: 'Half an ' } }] },
        { error: 'The built-in AI stopped before finishing its answer. Try again in a moment.' },
      ]);
      expect(logs).toContain('Built-in engine: generation failed: llama_decode failed');
      // The one slot is free again.
      expect((await pieces(await engine.answer(hi, new AbortController().signal))).join('')).toBe('Half an answer.');
    } finally {
      await engine.close();
    }
  });

  it('a model too large for the memory is answered with a sentence that says so', async () => {
    const loader = async (): Promise<LoadedModel> => {
      throw Object.assign(new Error('Not enough memory to load the model'), { name: 'InsufficientMemoryError' });
    };
    const engine = new BuiltinEngine(ready(tiny), settings(), () => {}, loader);
    try {
      const response = await engine.answer(hi, new AbortController().signal);
      expect(response.status).toBe(503);
      expect((await response.json()).error).toBe('The built-in model tiny.gguf needs more memory than this computer has free. Choose a smaller model with BUILTIN_MODEL.');
      expect(engine.status()).toMatchObject({ ready: false, phase: 'failed' });
    } finally {
      await engine.close();
    }
  });
});
