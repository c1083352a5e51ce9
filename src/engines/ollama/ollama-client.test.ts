import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type AppHandle } from '../../../server/app';
import { listen, type RunningServer } from '../../../server/listen';
import { startFakeOllama, type FakeOllama } from '../../../tests/fixtures/fake-ollama';
import { getFetch, isAbortError, setFetchForTesting } from '../../platform/http';
import { splitReasoning, stripReasoning } from '../../conversation/voice-config';
import {
  endpointUrl,
  ensureModel,
  isLoopbackHost,
  isMixedContentBlocked,
  listOllamaModels,
  mixedContentExplanation,
  modelNameMatches,
  pullModel,
  streamOllamaChat,
  testConnection,
  warmModel,
  type PullProgress,
} from './ollama-client';

let ollama: FakeOllama;
let relayServer: RunningServer;
let relayApp: AppHandle;
/** A port on 127.0.0.1 where nothing listens. */
let closedPort: number;
/** Addresses that tests use in place of LAN ones; the fetch seam maps them to loopback before any request. */
const aliases = new Map<string, () => string>();
const sent: string[] = [];

beforeAll(async () => {
  ollama = await startFakeOllama({ models: ['llama3.2:1b'] });
  relayApp = await createApp({ logRequests: false, env: { OLLAMA_RELAY_TEST_ALLOW_LOOPBACK: '1', BUILTIN_AUTO_PULL: '0', BUILTIN_MODEL: 'off' } });
  relayServer = await listen(relayApp.app, 0, '127.0.0.1');
  const spare = await startFakeOllama();
  closedPort = spare.port;
  await spare.close();
});
afterAll(async () => {
  await relayServer.close();
  await relayApp.close();
  await ollama.close();
});

beforeEach(() => {
  ollama.reset();
  ollama.setModels(['llama3.2:1b']);
  sent.length = 0;
  aliases.clear();
  aliases.set('http://localhost:11434', () => ollama.url);
  aliases.set('http://192.168.1.20:11434', () => `http://127.0.0.1:${closedPort}`);
  aliases.set('http://192.168.1.20', () => ollama.url);
  // Relative addresses are the page's own origin: the real server with its relay.
  aliases.set('/api/ollama', () => `${relayServer.url}/api/ollama`);
  setFetchForTesting((input, init) => {
    const url = String(input);
    sent.push(url);
    let mapped = url;
    for (const [from, to] of aliases) {
      if (url === from || url.startsWith(`${from}/`) || url.startsWith(`${from}?`)) {
        mapped = to() + url.slice(from.length);
        break;
      }
    }
    const host = new URL(mapped).hostname;
    if (host !== '127.0.0.1' && host !== 'localhost') return Promise.reject(new Error(`test left loopback: ${url}`));
    return fetch(mapped, init);
  });
});
afterEach(() => {
  setFetchForTesting(null);
  vi.unstubAllGlobals();
});

const pageServedOver = (protocol: 'https:' | 'http:') => vi.stubGlobal('window', { location: new URL(`${protocol}//app.test/`) });

describe('addresses', () => {
  it.each([
    ['http://192.168.1.20:11434', 'api/tags', false, 'http://192.168.1.20:11434/api/tags'],
    ['http://192.168.1.20:11434//', '/api/tags', false, 'http://192.168.1.20:11434/api/tags'],
    ['  ', 'api/version', false, 'http://localhost:11434/api/version'],
    ['http://203.0.113.7:11434', 'api/chat', true, '/api/ollama/api/chat?target=http%3A%2F%2F203.0.113.7%3A11434'],
    ["https://o.example/a b(1)!~*'", '//api/pull', true, "/api/ollama/api/pull?target=https%3A%2F%2Fo.example%2Fa%20b(1)!~*'"],
    ['http://café.example', 'api/tags', true, '/api/ollama/api/tags?target=http%3A%2F%2Fcaf%C3%A9.example'],
  ])('endpointUrl(%j, %j, %s) = %s', (host, path, relay, expected) => expect(endpointUrl(host, path, relay)).toBe(expected));

  it.each([
    ['', true],
    ['localhost', true],
    ['http://LOCALHOST:1', true],
    ['http://app.localhost:11434', true],
    ['127.0.0.1:11434', true],
    ['http://[::1]:11434', true],
    ['http://127.0.0.2', false],
    ['http://192.168.1.20', false],
    ['http://localhost.example', false],
  ])('isLoopbackHost(%j) = %s', (host, expected) => expect(isLoopbackHost(host)).toBe(expected));

  it('blocks plain HTTP to another host only on an HTTPS page without the relay', () => {
    expect(isMixedContentBlocked('http://192.168.1.20:11434')).toBe(false);
    pageServedOver('http:');
    expect(isMixedContentBlocked('http://192.168.1.20:11434')).toBe(false);
    pageServedOver('https:');
    expect(isMixedContentBlocked('http://192.168.1.20:11434')).toBe(true);
    expect(isMixedContentBlocked('HTTP://192.168.1.20:11434')).toBe(true);
    expect(isMixedContentBlocked('192.168.1.20:11434')).toBe(false);
    expect(isMixedContentBlocked('https://192.168.1.20:8443')).toBe(false);
    expect(isMixedContentBlocked('http://localhost:11434')).toBe(false);
    expect(isMixedContentBlocked('http://192.168.1.20:11434', true)).toBe(false);
  });

  it.each([
    ['llama3.2:1b', 'llama3.2:1b', true],
    ['llama3.2:3b', 'llama3.2:1b', true],
    ['llama3.2:latest', 'llama3.2', true],
    ['Llama3.2:1B', '  llama3.2:1b ', true],
    ['llama3.1:8b', 'llama3.2:1b', false],
    ['qwen2.5:0.5b', 'llama3.2', false],
    ['llama3.2', 'llama3.2:1b', true],
    ['registry.ollama.ai/library/llama3.2:1b', 'llama3.2:1b', true],
    ['library/qwen3:0.6b', 'registry.ollama.ai/library/qwen3:4b', true],
    ['hf.co/someone/llama3.2-gguf:Q4_K_M', 'llama3.2', false],
  ])('modelNameMatches(%j, %j) = %s', (installed, requested, expected) => expect(modelNameMatches(installed, requested)).toBe(expected));
});

describe('testConnection', () => {
  it('reports the daemon, its models and the time taken', async () => {
    ollama.setModels(['llama3.2:1b', 'qwen2.5:0.5b']);
    const result = await testConnection(`${ollama.url}/`);
    expect(result).toMatchObject({
      ok: true,
      url: ollama.url,
      scheme: 'http',
      hostname: '127.0.0.1',
      port: String(ollama.port),
      version: '0.6.8',
      models: ['llama3.2:1b', 'qwen2.5:0.5b'],
    });
    expect(result.ok && Number.isInteger(result.latencyMs)).toBe(true);
  });

  it('tests the default address for an empty text, and reports port 80 when none is written', async () => {
    expect(await testConnection('')).toMatchObject({ ok: true, url: 'http://localhost:11434', port: '11434' });
    expect(await testConnection('http://192.168.1.20')).toMatchObject({ ok: true, hostname: '192.168.1.20', port: '80' });
  });

  it('still succeeds with no models or no version when those answers fail', async () => {
    ollama.setBehaviour('api/tags', { status: 500, body: 'broken' });
    ollama.setBehaviour('api/version', { raw: ['not json'] });
    expect(await testConnection(ollama.url)).toMatchObject({ ok: true, version: null, models: [] });
    ollama.setBehaviour('api/version', null);
    ollama.setBehaviour('api/tags', { stall: 'before-headers' });
    expect(await testConnection(ollama.url, { timeoutMs: 300 })).toMatchObject({ ok: true, models: [] });
  });

  it.each([
    [{ error: 'origin not allowed' }, 'origin not allowed'],
    ['Forbidden', 'Something answered, but it does not look like an Ollama daemon.'],
  ])('reports a failure status with the daemon’s error as hint (%j)', async (body, hint) => {
    ollama.setBehaviour('api/version', { status: 403, body });
    expect(await testConnection(ollama.url)).toEqual({ ok: false, url: ollama.url, scheme: 'http', reason: `HTTP 403 FROM 127.0.0.1:${ollama.port}`, hint });
  });

  it('reports a timeout, from its own limit or from the caller', async () => {
    ollama.setBehaviour('api/version', { stall: 'before-headers' });
    const hint = 'The address is unreachable from this device — check the IP, the port and the Wi-Fi network.';
    expect(await testConnection(ollama.url, { timeoutMs: 150 })).toMatchObject({ ok: false, reason: `TIMEOUT ON 127.0.0.1:${ollama.port}`, hint });
    const controller = new AbortController();
    const pending = testConnection(ollama.url, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toMatchObject({ ok: false, reason: `TIMEOUT ON 127.0.0.1:${ollama.port}` });
  });

  it.each([
    ['a loopback host', () => `http://127.0.0.1:${closedPort}`, {}, 'Ollama must accept this page as an origin: stop it and run OLLAMA_ORIGINS="*" ollama serve, then test again.'],
    ['a LAN host', () => 'http://192.168.1.20:11434', {}, 'Start Ollama with OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve.'],
    [
      'an https host',
      () => `https://127.0.0.1:${closedPort}`,
      {},
      'Over HTTPS the certificate must be trusted by this device — a self-signed certificate is rejected silently. Put Ollama behind a reverse proxy with a valid certificate, or switch back to HTTP on the LAN.',
    ],
    [
      'the relay',
      () => 'http://192.168.1.20:11434',
      { relay: true },
      'The relay runs on our servers: the Ollama host must be publicly reachable (e.g. a Cloudflare Tunnel or ngrok URL), not a LAN address.',
    ],
  ])('reports no response for %s with its hint', async (_name, address, options, hint) => {
    aliases.set('/api/ollama', () => `http://127.0.0.1:${closedPort}/api/ollama`);
    const url = address();
    const { hostname, port } = new URL(url);
    const result = await testConnection(url, options);
    expect(result).toEqual({ ok: false, url, scheme: url.startsWith('https') ? 'https' : 'http', reason: `NO RESPONSE FROM ${hostname}:${port}`, hint });
  });

  it.each([
    ['192.168.1.20:11434', 'http'],
    ['ftp://192.168.1.20', 'http'],
    ['https//nowhere', 'https'],
    ['http://exa mple', 'http'],
  ])('calls %j an invalid address without any request', async (address, scheme) => {
    expect(await testConnection(address)).toEqual({
      ok: false,
      url: address,
      scheme,
      reason: 'INVALID ADDRESS',
      hint: 'Use the form http://192.168.1.20:11434 or https://ollama.example.com:8443 (scheme, host and port).',
    });
    expect(sent).toEqual([]);
  });

  it('on an HTTPS page refuses plain HTTP before any request, unless it is loopback or relayed', async () => {
    pageServedOver('https:');
    for (const address of ['http://192.168.1.20:11434', 'HTTP://192.168.1.20:11434']) {
      expect(await testConnection(address)).toEqual({
        ok: false,
        url: address,
        scheme: 'http',
        reason: 'BLOCKED — HTTPS PAGE CANNOT CALL HTTP://192.168.1.20:11434',
        hint: mixedContentExplanation,
      });
    }
    expect(sent).toEqual([]);
    expect(await testConnection('http://localhost:11434')).toMatchObject({ ok: true });
    sent.length = 0;
    const relayed = await testConnection('http://192.168.1.20:11434', { relay: true });
    expect(sent[0]).toBe('/api/ollama/api/version?target=http%3A%2F%2F192.168.1.20%3A11434');
    // The relay refuses the LAN address and says why; the names stay those of the tested address.
    expect(relayed).toMatchObject({ ok: false, reason: 'HTTP 403 FROM 192.168.1.20:11434' });
    expect(!relayed.ok && relayed.hint).toMatch(/^The relay needs a publicly reachable host/);
  });
});

// Every daemon call, straight and through the app's relay.
describe.each([
  ['direct', false],
  ['through the relay', true],
])('talking to the daemon %s', (_mode, relay) => {
  const host = () => ollama.url;

  it('lists the installed models in the daemon’s order', async () => {
    ollama.setModels(['qwen2.5:0.5b', 'llama3.2:1b']);
    expect(await listOllamaModels(host(), undefined, relay)).toEqual(['qwen2.5:0.5b', 'llama3.2:1b']);
    ollama.setBehaviour('api/tags', { status: 500, body: 'oops' });
    await expect(listOllamaModels(host(), undefined, relay)).rejects.toThrow('Ollama responded 500');
    ollama.setBehaviour('api/tags', { raw: ['{"models": [{"name": "a"}, {}, {"name": ""}, {"name": "b"}]}'] });
    expect(await listOllamaModels(host(), undefined, relay)).toEqual(['a', 'b']);
    ollama.setBehaviour('api/tags', { raw: ['<html>'] });
    await expect(listOllamaModels(host(), undefined, relay)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('lists only the models that can chat on this daemon: no embedding model, no cloud model', async () => {
    ollama.setModels(['nomic-embed-text:latest', 'gpt-oss:120b-cloud', 'qwen3:0.6b', 'llama3.2:1b']);
    expect(await listOllamaModels(host(), undefined, relay)).toEqual(['qwen3:0.6b', 'llama3.2:1b']);
    // Daemons before capabilities were listed: every local entry counts.
    ollama.setBehaviour('api/tags', { raw: ['{"models": [{"name": "old:1b"}, {"name": "x:cloud", "remote_model": "x", "remote_host": "https://ollama.com:443"}]}'] });
    expect(await listOllamaModels(host(), undefined, relay)).toEqual(['old:1b']);
  });

  it('tests the connection', async () => {
    expect(await testConnection(host(), { relay })).toMatchObject({ ok: true, url: ollama.url, models: ['llama3.2:1b'] });
  });

  it('warms a model up with only the context size, and answers false on failure', async () => {
    expect(await warmModel({ host: host(), model: 'llama3.2:1b', relay })).toBe(true);
    expect(ollama.requestsTo('api/generate')[0]!.body).toEqual({ model: 'llama3.2:1b', prompt: '', stream: false, keep_alive: '30m', options: { num_ctx: 2048 } });
    expect(await warmModel({ host: host(), model: 'missing', relay })).toBe(false);
    const controller = new AbortController();
    controller.abort();
    expect(await warmModel({ host: host(), model: 'llama3.2:1b', relay, signal: controller.signal })).toBe(false);
  });

  it.each<[string, string[], string, string, boolean]>([
    ['the exact name', ['qwen2.5:0.5b', 'llama3.2:1b'], 'llama3.2:1b', 'llama3.2:1b', false],
    ['a name in another case', ['LLAMA3.2:1B'], 'llama3.2:1b', 'LLAMA3.2:1B', true],
    ['the same family', ['llama3.2:3b'], 'llama3.2:1b', 'llama3.2:3b', true],
    ['the latest tag', ['llama3.2:latest'], 'llama3.2', 'llama3.2:latest', true],
    ['another model, the first listed', ['qwen2.5:0.5b', 'phi3:mini'], 'llama3.2:1b', 'qwen2.5:0.5b', true],
    ['a name with blanks', ['llama3.2:1b'], ' llama3.2:1b ', 'llama3.2:1b', true],
    ['a chat model, past the embedding and cloud ones listed first', ['nomic-embed-text:latest', 'gpt-oss:120b-cloud', 'qwen2.5:0.5b'], 'llama3.2:1b', 'qwen2.5:0.5b', true],
    ['the family, never its cloud entry', ['qwen3:480b-cloud', 'phi3:mini', 'qwen3:0.6b'], 'qwen3:4b', 'qwen3:0.6b', true],
    ['the same model under its :latest name, before another tag', ['llama3.2:3b', 'llama3.2:latest'], 'llama3.2', 'llama3.2:latest', true],
    ['the model named with its registry and namespace', ['llama3.2:1b', 'qwen3:0.6b'], 'registry.ollama.ai/library/qwen3:0.6b', 'qwen3:0.6b', true],
    ['an installed name with its namespace', ['phi3:mini', 'library/llama3.2:1b'], 'llama3.2:1b', 'library/llama3.2:1b', true],
  ])('ensureModel picks %s and warms it up without pulling', async (_name, installed, requested, model, substituted) => {
    ollama.setModels(installed);
    expect(await ensureModel({ host: host(), model: requested, relay })).toEqual({ model, pulled: false, substituted });
    expect(ollama.requestsTo('api/generate').map((r) => r.body.model)).toEqual([model]);
    expect(ollama.requestsTo('api/pull')).toEqual([]);
  });

  it('ensureModel pulls the model when none is installed, with progress, then warms it up', async () => {
    ollama.setModels([]);
    const progress: PullProgress[] = [];
    expect(await ensureModel({ host: host(), model: 'llama3.2:1b', relay, onProgress: (p) => progress.push(p) })).toEqual({
      model: 'llama3.2:1b',
      pulled: true,
      substituted: false,
    });
    expect(progress.map((p) => p.percent)).toEqual([null, null, 25, 100, 100, 100, 100]);
    expect(progress[0]!.status).toBe('pulling manifest');
    expect(ollama.requestsTo('api/pull')[0]!.body).toEqual({ model: 'llama3.2:1b', stream: true });
    expect(ollama.requests.map((r) => r.path)).toContain('/api/generate');
    await expect(ensureModel({ host: host(), model: 'x', relay, noPull: true }).catch(() => 'listed')).resolves.toEqual({
      model: 'llama3.2:1b',
      pulled: false,
      substituted: true,
    });
    ollama.setModels([]);
    await expect(ensureModel({ host: host(), model: 'phi3', relay, noPull: true })).rejects.toThrow(`No model is installed on ${host()} — run: ollama pull phi3`);
  });

  it('ensureModel pulls the requested model when only models that cannot chat are installed', async () => {
    ollama.setModels(['nomic-embed-text:latest', 'gpt-oss:120b-cloud']);
    expect(await ensureModel({ host: host(), model: 'llama3.2:1b', relay })).toEqual({ model: 'llama3.2:1b', pulled: true, substituted: false });
  });

  it('pullModel shows the progress of the whole pull, over every layer, never going back', async () => {
    const layer = (digest: string, total: number, completed: number) => `${JSON.stringify({ status: `pulling ${digest}`, digest: `sha256:${digest}`, total, completed })}\n`;
    ollama.setBehaviour('api/pull', {
      raw: [
        '{"status":"pulling manifest"}\n',
        layer('aa', 300, 0),
        layer('aa', 300, 150),
        layer('aa', 300, 300),
        layer('bb', 100, 0),
        layer('bb', 100, 100),
        layer('cc', 400, 200),
        layer('cc', 400, 400),
        '{"status":"verifying sha256 digest"}\n',
        '{"status":"success"}\n',
      ],
    });
    const progress: PullProgress[] = [];
    await pullModel({ host: host(), model: 'big', relay, onProgress: (p) => progress.push(p) });
    expect(progress.map((p) => p.percent)).toEqual([null, null, 50, 100, 100, 100, 100, 100, 100, 100]);
    expect(progress.map((p) => p.status).at(-2)).toBe('verifying sha256 digest');
  });

  it('pullModel reads counts, stops at an error line and refuses a bad name', async () => {
    ollama.setBehaviour('api/pull', {
      raw: ['{"total":200,"completed":50}\n', '{"status":"x","total":0,"completed":0}\n', '{"error":"pull model manifest: file does not exist"}\n', '{"status":"late"}\n'],
    });
    const progress: PullProgress[] = [];
    await expect(pullModel({ host: host(), model: 'nope', relay, onProgress: (p) => progress.push(p) })).rejects.toThrow(
      'pull model manifest: file does not exist',
    );
    expect(progress).toEqual([
      { status: 'downloading', percent: 25 },
      // A line without counts keeps the progress reached so far.
      { status: 'x', percent: 25 },
    ]);
    ollama.setBehaviour('api/pull', { status: 404, body: '' });
    await expect(pullModel({ host: host(), model: 'nope', relay })).rejects.toThrow('Cannot pull "nope" (HTTP 404) — check the model name.');
    // The daemon's own reason, sent before any streaming, is what the person reads.
    ollama.setBehaviour('api/pull', { status: 500, body: { error: 'pull model manifest: file does not exist' } });
    await expect(pullModel({ host: host(), model: 'nope', relay })).rejects.toThrow(new Error('Cannot pull "nope" (HTTP 500): pull model manifest: file does not exist'));
  });

  it('streams a chat answer piece by piece with the generation settings', async () => {
    ollama.setReply('Bonjour, ça va ☕ ?', 3);
    ollama.setBehaviour('api/chat', { splitMultibyte: true });
    const pieces: string[] = [];
    const messages = [
      { role: 'system' as const, content: 'Be brief.' },
      { role: 'user' as const, content: 'Salut' },
    ];
    await streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages, relay, onDelta: (t) => pieces.push(t) });
    expect(pieces.join('')).toBe('Bonjour, ça va ☕ ?');
    expect(pieces.length).toBeGreaterThan(1);
    const request = ollama.requestsTo('api/chat')[0]!;
    expect(request.headers['content-type']).toBe('application/json');
    expect(Object.keys(request.body)).toEqual(['model', 'messages', 'stream', 'think', 'keep_alive', 'options']);
    expect(request.body).toEqual({
      model: 'llama3.2:1b',
      messages,
      stream: true,
      think: false,
      keep_alive: '30m',
      options: { temperature: 0.6, top_p: 0.9, top_k: 40, repeat_penalty: 1.1, num_predict: 160, num_ctx: 2048 },
    });
  });

  it('asks for no reasoning, and puts what a model reasons anyway in the reasoning block, never in the answer', async () => {
    ollama.setModels(['qwen3:0.6b', 'gpt-oss:20b']);
    ollama.setReply('Hi there.', 4);
    ollama.setThinking('They say hello.');
    const pieces: string[] = [];
    await streamOllamaChat({ host: host(), model: 'qwen3:0.6b', messages: [], relay, onDelta: (t) => pieces.push(t) });
    expect(pieces.join('')).toBe('Hi there.');

    pieces.length = 0;
    await streamOllamaChat({ host: host(), model: 'gpt-oss:20b', messages: [], relay, onDelta: (t) => pieces.push(t) });
    expect(splitReasoning(pieces.join(''))).toEqual({ think: 'They say hello.', answer: 'Hi there.' });
    // While it reasons, nothing is shown.
    expect(stripReasoning(pieces.slice(0, 3).join(''))).toBe('');
  });

  it('fails clearly when reasoning used the whole answer length, and keeps an answer the limit cut, marked', async () => {
    ollama.setModels(['gpt-oss:20b', 'llama3.2:1b']);
    ollama.setThinking('Let me think about this at length. '.repeat(40));
    await expect(streamOllamaChat({ host: host(), model: 'gpt-oss:20b', messages: [], relay, onDelta: () => {} })).rejects.toThrow(
      '"gpt-oss:20b" spent its whole answer length on reasoning and gave no answer. Try again, or choose a model that does not reason.',
    );
    ollama.setReply('word '.repeat(200), 5);
    const pieces: string[] = [];
    await streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages: [], relay, onDelta: (t) => pieces.push(t) });
    expect(pieces.join('')).toBe(`${'word '.repeat(160)}…`);
  });

  it('skips a line that is not JSON and drops a last line without a line feed', async () => {
    ollama.setReply('ab', 1);
    ollama.setBehaviour('api/chat', { nonJsonLine: true, unterminatedLine: 'TAIL' });
    const pieces: string[] = [];
    await streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages: [], relay, onDelta: (t) => pieces.push(t) });
    expect(pieces).toEqual(['a', 'b']);
  });

  it.each([
    [404, 'nothing', 'Model "llama3.2:1b" not found — run: ollama pull llama3.2:1b'],
    [500, 'boom', 'Ollama request failed (500) boom'],
    [500, '', 'Ollama request failed (500) '],
    [503, 'x'.repeat(200), `Ollama request failed (503) ${'x'.repeat(120)}`],
  ])('a chat answered %i fails with the right message', async (status, body, message) => {
    ollama.setBehaviour('api/chat', { status, body });
    await expect(streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages: [], relay, onDelta: () => {} })).rejects.toThrow(
      new Error(message),
    );
  });

  it('a chat ends with the daemon’s error line, or with the failure of onDelta', async () => {
    ollama.setBehaviour('api/chat', { errorLine: 'model runner crashed' });
    await expect(streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages: [], relay, onDelta: () => {} })).rejects.toThrow('model runner crashed');
    ollama.setBehaviour('api/chat', null);
    const failing = new Error('screen went away');
    await expect(
      streamOllamaChat({
        host: host(),
        model: 'llama3.2:1b',
        messages: [],
        relay,
        onDelta: () => {
          throw failing;
        },
      }),
    ).rejects.toBe(failing);
  });

  it('a chat cancelled before the answer ends as a cancellation, and the daemon sees it go', async () => {
    ollama.setBehaviour('api/chat', { stall: 'before-headers' });
    const controller = new AbortController();
    const pending = streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages: [], relay, signal: controller.signal, onDelta: () => {} });
    await ollama.waitForRequest('api/chat');
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    await ollama.waitForAborted(1);
  });

  it('a chat cancelled mid-answer ends as a cancellation', async () => {
    ollama.setBehaviour('api/chat', { stall: 'after-first-line' });
    const controller = new AbortController();
    const pieces: string[] = [];
    const error = await streamOllamaChat({
      host: host(),
      model: 'llama3.2:1b',
      messages: [],
      relay,
      signal: controller.signal,
      onDelta: (t) => {
        pieces.push(t);
        controller.abort();
      },
    }).catch((e: unknown) => e);
    expect(pieces).toEqual(['Hell']);
    expect(isAbortError(error)).toBe(true);
  });

  it('a chat cancelled while a failure answer’s body arrives ends as a cancellation', async () => {
    ollama.setBehaviour('api/chat', { status: 500, stall: 'after-headers' });
    let answered = false;
    const seam = getFetch();
    setFetchForTesting((input, init) => seam(input, init).then((response) => ((answered = true), response)));
    const controller = new AbortController();
    const pending = streamOllamaChat({ host: host(), model: 'llama3.2:1b', messages: [], relay, signal: controller.signal, onDelta: () => {} });
    await vi.waitFor(() => expect(answered).toBe(true));
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });
});

describe('a chat that reaches nothing', () => {
  it.each<[string, () => string, boolean, (host: string) => string, ('http:' | 'https:')?]>([
    [
      'on this device',
      () => `http://127.0.0.1:${closedPort}`,
      false,
      (h) =>
        `Nothing is listening on ${h} on THIS device. Either start Ollama here with OLLAMA_ORIGINS="*" ollama serve, or point the app at your computer's LAN address (engine settings) using the Android/desktop app.`,
    ],
    [
      'on the LAN',
      () => 'http://192.168.1.20:11434/',
      false,
      () =>
        'Cannot reach Ollama at http://192.168.1.20:11434 — on the computer running it, start it with OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve and check both devices share the same Wi-Fi.',
    ],
    ['through the relay', () => 'http://192.168.1.20:11434', true, () => 'Relay could not reach http://192.168.1.20:11434 — the host must be publicly reachable (tunnel).'],
    [
      'on the LAN from an HTTPS page',
      () => 'http://192.168.1.20:11434',
      false,
      () => `Blocked: this page runs over HTTPS and cannot call http://192.168.1.20:11434. ${mixedContentExplanation}`,
      'https:',
    ],
  ])('%s fails with advice', async (_name, address, relay, message, page) => {
    if (page) pageServedOver(page);
    aliases.set('/api/ollama', () => `http://127.0.0.1:${closedPort}/api/ollama`);
    const host = address();
    await expect(streamOllamaChat({ host, model: 'm', messages: [], relay, onDelta: () => {} })).rejects.toThrow(new Error(message(host)));
  });
});

/** A tunnel on loopback in front of the fake daemon: it passes on its public name as the Host, as tunnels do. */
async function startTunnel(to: () => FakeOllama, publicName: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const target = new URL(to().url);
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: publicName } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("a tunnel in front of a daemon that listens on 127.0.0.1 only", () => {
  let tunnel: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    tunnel = await startTunnel(() => ollama, 'kelu-home.trycloudflare.com');
  });
  afterAll(() => tunnel.close());

  it('is recognised by its empty 403, with the fix, directly and through the relay', async () => {
    aliases.set('https://kelu-home.trycloudflare.com', () => tunnel.url);
    const direct = await testConnection('https://kelu-home.trycloudflare.com');
    expect(direct).toMatchObject({ ok: false, reason: 'HTTP 403 FROM kelu-home.trycloudflare.com:443' });
    expect(direct.ok || direct.hint).toMatch(/Host header.*--http-host-header localhost:11434.*--host-header=rewrite.*OLLAMA_HOST=0\.0\.0\.0/);
    expect(direct.ok || direct.hint).toMatch(/OLLAMA_ORIGINS/);

    const relayed = await testConnection(tunnel.url, { relay: true });
    expect(relayed.ok || relayed.hint).toMatch(/^Ollama refused the tunnel's Host header\..*OLLAMA_HOST=0\.0\.0\.0/);
    await expect(streamOllamaChat({ host: tunnel.url, model: 'llama3.2:1b', messages: [], relay: true, onDelta: () => {} })).rejects.toThrow(
      /^Ollama request failed \(403\) Ollama refused the tunnel's Host header/,
    );
  });

  it('still shows a 403 that has a body as the daemon says it', async () => {
    ollama.setBehaviour('api/version', { status: 403, body: '' });
    const plain = await testConnection(ollama.url);
    expect(plain.ok || plain.hint).toMatch(/Host header/);
    ollama.setBehaviour('api/version', { status: 403, body: 'Forbidden by policy' });
    expect(await testConnection(ollama.url)).toMatchObject({ hint: 'Something answered, but it does not look like an Ollama daemon.' });
  });
});
