import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatPieces as pieces } from '../tests/fixtures/chat-stream';
import { startFakeCloudUpstream, type CloudReply, type FakeCloudUpstream } from '../tests/fixtures/fake-cloud-upstream';
import { readLines } from '../src/shared/line-stream';
import { dataPayload, deltaContent } from '../src/shared/chat-events';
import { createApp, type AppHandle } from './app';
import { listen, type RunningServer } from './listen';

const apiKey = 'sk-test-very-secret-key-123';
let upstream: FakeCloudUpstream;

async function startServer(env: Record<string, string | undefined>, logRequests = false) {
  const handle = await createApp({ logRequests, env: { BUILTIN_AUTO_PULL: '0', ...env } });
  const running = await listen(handle.app, 0, '127.0.0.1');
  return { handle, running };
}

let main: { handle: AppHandle; running: RunningServer };

beforeAll(async () => {
  upstream = await startFakeCloudUpstream();
  main = await startServer({ CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_API_KEY: apiKey });
});
afterAll(async () => {
  await main.running.close();
  await main.handle.close();
  await upstream.close();
});
afterEach(() => {
  upstream.reply({ kind: 'text', text: 'Hello from the cloud.' });
  upstream.requests.length = 0;
});

const question = { messages: [{ role: 'user', content: 'Hi there' }] };

function post(base: string, body: unknown, init: RequestInit = {}) {
  return fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
}

describe('POST /api/chat forwarding', () => {
  it('sends the server instruction first, the default model, streaming and the bearer key', async () => {
    const response = await post(main.running.url, { messages: [{ role: 'user', content: 'Q1' }, { role: 'assistant', content: 'A1' }, { role: 'user', content: 'Q2' }] });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    expect(response.headers.get('cache-control')).toContain('no-transform');
    expect((await pieces(response)).join('')).toBe('Hello from the cloud.');

    const sent = upstream.requests[0]!;
    expect(sent.headers.authorization).toBe(`Bearer ${apiKey}`);
    expect(sent.body.model).toBe('google/gemini-2.5-flash');
    expect(sent.body.stream).toBe(true);
    expect(sent.body.messages[0].role).toBe('system');
    expect(sent.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'Q2' },
    ]);
  });

  it('passes each piece on in order and ends with [DONE]', async () => {
    upstream.reply({ kind: 'text', text: 'Bonjour, ça va? €€€', pieceSize: 3, delayMs: 2 });
    const response = await post(main.running.url, question);
    const text = await response.text();
    const lines = text.split('\n').filter((l) => l.startsWith('data:'));
    expect(lines.at(-1)).toBe('data: [DONE]');
    expect(lines.slice(0, -1).map((l) => deltaContent(dataPayload(l)))).toEqual(['Bon', 'jou', 'r, ', 'ça ', 'va?', ' €€', '€']);
  });

  it('sends a piece before the upstream has finished (no buffering)', async () => {
    upstream.reply({ kind: 'stall', firstText: 'Early' });
    const controller = new AbortController();
    const response = await post(main.running.url, question, { signal: controller.signal });
    const reader = readLines(response.body!, controller.signal);
    let first: string | undefined;
    for await (const line of reader) {
      first = deltaContent(dataPayload(line));
      if (first) break;
    }
    expect(first).toBe('Early');
    controller.abort();
    await upstream.waitForAborted(upstream.abortedRequests);
  });

  it('uses CLOUD_CHAT_MODEL and sends no Authorization without a key', async () => {
    const other = await startServer({ CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_MODEL: 'llama3.2:1b' });
    try {
      await (await post(other.running.url, question)).text();
      const sent = upstream.requests[0]!;
      expect(sent.body.model).toBe('llama3.2:1b');
      expect(sent.headers.authorization).toBeUndefined();
    } finally {
      await other.running.close();
    }
  });

  it('turns a non-streaming JSON completion into one piece', async () => {
    upstream.reply({ kind: 'raw', contentType: 'application/json', chunks: [JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Whole answer.' } }] })] });
    expect(await pieces(await post(main.running.url, question))).toEqual(['Whole answer.']);
  });

  it('cancels the upstream request when the client goes away', async () => {
    upstream.reply({ kind: 'stall', firstText: 'Wait' });
    const before = upstream.abortedRequests;
    const controller = new AbortController();
    const response = await post(main.running.url, question, { signal: controller.signal });
    expect(response.status).toBe(200);
    controller.abort();
    await upstream.waitForAborted(before + 1);
    expect(upstream.openRequests).toBe(0);
  });
});

describe('POST /api/chat refusals', () => {
  const many = Array.from({ length: 13 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
  it.each([
    ['not JSON', '{oops', /JSON/],
    ['an array', [], /object/],
    ['no messages', {}, /"messages"/],
    ['messages not a list', { messages: 'hi' }, /list/],
    ['no message at all', { messages: [] }, /at least one/],
    ['13 messages', { messages: many }, /at most 12.*13/],
    ['a system message', { messages: [{ role: 'system', content: 'x' }] }, /Message 1.*"user" or "assistant"/],
    ['content not a text', { messages: [{ role: 'user', content: 5 }] }, /Message 1.*text/],
    ['an extra member', { messages: [{ role: 'user', content: 'x' }], model: 'gpt' }, /unexpected member "model"/],
    ['an extra message member', { messages: [{ role: 'user', content: 'x', name: 'n' }] }, /Message 1.*"name"/],
  ])('%s gets 400 with a reason', async (_name, body, reason) => {
    const response = await post(main.running.url, body);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(reason);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers 413 to a body over 64 KB, with or without a length', async () => {
    const big = JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(64 * 1024) }] });
    const withLength = await post(main.running.url, big);
    expect(withLength.status).toBe(413);
    expect((await withLength.json()).error).toMatch(/64 KB/);

    const chunked = await post(main.running.url, '', {
      body: new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode(big));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect(upstream.requests).toHaveLength(0);
  });

  it('accepts a body just under the limit', async () => {
    const content = 'x'.repeat(64 * 1024 - 60);
    const response = await post(main.running.url, { messages: [{ role: 'user', content }] });
    expect(response.status).toBe(200);
    await response.text();
  });
});

describe('POST /api/chat failures', () => {
  it.each([
    [{ kind: 'status', status: 500, body: { error: { message: 'boom' } } }, 502, /having trouble \(status 500\)/],
    [{ kind: 'status', status: 429, body: { error: 'slow down' } }, 429, /too many requests/],
    [{ kind: 'status', status: 404, body: { error: { message: 'model nope not found' } } }, 502, /does not know the model.*model nope not found/],
    [{ kind: 'status', status: 400, body: { error: { message: 'context too long' } } }, 502, /rejected the request: context too long/],
    [{ kind: 'status', status: 400, body: '<html>bad</html>' }, 502, /rejected the request \(status 400\)/],
    [{ kind: 'raw', contentType: 'application/json', chunks: [JSON.stringify({ error: { message: 'Provider overloaded' } })] }, 502, /reported an error: Provider overloaded/],
    [{ kind: 'raw', contentType: 'application/json', chunks: [JSON.stringify({ object: 'error', message: 'Bad model', code: 400 })] }, 502, /reported an error: Bad model/],
    [{ kind: 'raw', contentType: 'application/json', chunks: ['{"choices": "not'] }, 502, /could not be read/],
  ] as [CloudReply, number, RegExp][])('upstream %j answers %i with a readable error', async (reply, status, text) => {
    upstream.reply(reply);
    const response = await post(main.running.url, question);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/json/);
    expect((await response.json()).error).toMatch(text);
  });

  it('never passes on or logs the key, even when the upstream quotes it', async () => {
    const logged: string[] = [];
    const spies = (['log', 'warn', 'error', 'info'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      }),
    );
    const loud = await startServer({ CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_API_KEY: apiKey }, true);
    try {
      for (const status of [401, 400]) {
        upstream.reply({ kind: 'status', status, body: { error: { message: `Incorrect API key provided: ${apiKey}` } } });
        const response = await post(loud.running.url, question);
        const text = await response.text();
        expect(text).not.toContain(apiKey);
        expect(text).toMatch(/error/);
      }
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join('\n')).not.toContain(apiKey);
    } finally {
      await loud.running.close();
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('reports an unreachable upstream', async () => {
    const gone = await startFakeCloudUpstream();
    const url = gone.url;
    await gone.close();
    const other = await startServer({ CLOUD_CHAT_URL: url });
    try {
      const response = await post(other.running.url, question);
      expect(response.status).toBe(502);
      expect((await response.json()).error).toMatch(/could not be reached/);
    } finally {
      await other.running.close();
    }
  });

  it.each([
    [{ BUILTIN_MODEL: 'off' }, /Set CLOUD_CHAT_URL.*CLOUD_CHAT_API_KEY.*CLOUD_CHAT_MODEL/],
    [{ CLOUD_CHAT_URL: 'ftp://example.invalid/chat' }, /CLOUD_CHAT_URL.*not a valid http or https address/],
  ])('a missing or bad configuration (%j) says what to set', async (env, text) => {
    const other = await startServer(env);
    try {
      const response = await post(other.running.url, question);
      expect(response.status).toBe(503);
      expect((await response.json()).error).toMatch(text);
    } finally {
      await other.running.close();
    }
  });

});

describe('CORS', () => {
  it('answers the preflight of any origin without credentials', async () => {
    const response = await fetch(`${main.running.url}/api/chat`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('marks answers and errors as readable from any origin', async () => {
    const ok = await post(main.running.url, question, { headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:3000' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    await ok.text();
    const bad = await post(main.running.url, {}, { headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:3000' } });
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
  });
});
