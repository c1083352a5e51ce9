import { createParser } from 'eventsource-parser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloudUpstream, type CloudReply, type FakeCloudUpstream } from '../tests/fixtures/fake-cloud-upstream';
import { chunkError, deltaContent } from '../src/shared/chat-events';
import { splitReasoning } from '../src/conversation/voice-config';
import { createApp, type AppHandle } from './app';
import { listen, type RunningServer } from './listen';
import { redactKey } from './cloud-upstream';

const apiKey = 'sk-test-very-secret-key-123';
let upstream: FakeCloudUpstream;
let handle: AppHandle;
let server: RunningServer;

beforeAll(async () => {
  upstream = await startFakeCloudUpstream();
  handle = await createApp({ logRequests: false, env: { CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_API_KEY: apiKey, CHAT_KEEPALIVE_MS: '40', CHAT_RATE_LIMIT: '0' } });
  server = await listen(handle.app, 0, '127.0.0.1');
});
afterAll(async () => {
  await server.close();
  await handle.close();
  await upstream.close();
});
afterEach(() => {
  upstream.reply({ kind: 'text', text: 'Hello from the cloud.' });
  upstream.requests.length = 0;
});

function ask(init: RequestInit = {}) {
  return fetch(`${server.url}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }] }),
    ...init,
  });
}

interface Received {
  text: string;
  error?: string;
  done: boolean;
  comments: number;
  /** Events after an error or [DONE]: there must be none. */
  after: number;
}

/** The answer as the client's wire sees it, read by an independent event-stream parser. */
async function receive(response: Response): Promise<Received> {
  const got: Received = { text: '', error: undefined, done: false, comments: 0, after: 0 };
  const parser = createParser({
    onEvent(event) {
      if (got.done || got.error !== undefined) got.after++;
      if (event.data === '[DONE]') {
        got.done = true;
        return;
      }
      const chunk: unknown = JSON.parse(event.data);
      const error = chunkError(chunk);
      if (error !== undefined) got.error = error;
      else got.text += deltaContent(chunk);
    },
    onComment: () => got.comments++,
  });
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return got;
}

const data = (value: unknown, end = '\n') => `data: ${JSON.stringify(value)}${end}${end}`;
const piece = (content: unknown, extra: Record<string, unknown> = {}) => data({ choices: [{ index: 0, delta: { content }, finish_reason: null }], ...extra });
const finish = (reason: string) => data({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
const done = 'data: [DONE]\n\n';
const cutOff = 'The answer was cut off.';

describe('what the client receives for each upstream stream', () => {
  const rows: [string, CloudReply, Partial<Received>][] = [
    [
      'comments, event/id/retry lines, a role-only chunk, null content, usage with empty choices',
      {
        kind: 'raw',
        chunks: [
          ': OPENROUTER PROCESSING\n\n',
          'event: message\nid: 1\nretry: 3000\n',
          data({ choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] }),
          piece(null),
          piece('Hel'),
          piece('lo', { error: null }),
          finish('stop'),
          data({ choices: [], usage: { prompt_tokens: 3, completion_tokens: 2 } }),
          done,
        ],
      },
      { text: 'Hello', done: true },
    ],
    ['CRLF line ends', { kind: 'text', text: 'Crlf answer', lineEnd: '\r\n' }, { text: 'Crlf answer', done: true }],
    ['CR-only line ends', { kind: 'text', text: 'Cr answer', lineEnd: '\r' }, { text: 'Cr answer', done: true }],
    [
      'one chunk spread over several data lines',
      { kind: 'raw', chunks: ['data: {"choices": [{"delta":\ndata: {"content": "Joined"}}]}\n\n', finish('stop'), done] },
      { text: 'Joined', done: true },
    ],
    [
      'CR line ends cut between CR and LF, and a character cut in two',
      { kind: 'raw', chunks: ['data: {"choices":[{"delta":{"content":"caf\u00e9"}}]}\r', '\n\r\n', Buffer.from(finish('stop')).subarray(0, 5), Buffer.from(finish('stop')).subarray(5), done] },
      { text: 'café', done: true },
    ],
    ['finish_reason without [DONE]', { kind: 'raw', chunks: [piece('Short.'), finish('stop')] }, { text: 'Short.', done: true }],
    ['[DONE] without finish_reason', { kind: 'raw', chunks: [piece('Short.'), done] }, { text: 'Short.', done: true }],
    ['the last event without its blank line', { kind: 'raw', chunks: [piece('Short.'), finish('stop').trimEnd() + '\n'] }, { text: 'Short.', done: true }],
    ['a stream that just stops', { kind: 'raw', chunks: [piece('Part')] }, { text: 'Part', error: cutOff, done: false }],
    ['a broken connection', { kind: 'raw', chunks: [piece('Part')], then: 'drop' }, { text: 'Part', error: cutOff, done: false }],
    ['an empty stream', { kind: 'raw', chunks: [] }, { text: '', error: cutOff, done: false }],
    [
      'an OpenRouter error after some text',
      {
        kind: 'raw',
        chunks: [piece('Part'), data({ error: { code: 502, message: 'Provider disconnected' }, choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }] }), done],
      },
      { text: 'Part', error: 'The cloud AI service reported an error: Provider disconnected', done: false },
    ],
    ['an error as a plain text', { kind: 'raw', chunks: [data({ error: 'Rate limited upstream' })] }, { error: 'The cloud AI service reported an error: Rate limited upstream' }],
    ['finish_reason error alone', { kind: 'raw', chunks: [piece('Pa'), finish('error')] }, { text: 'Pa', error: 'The cloud AI service reported an error.' }],
    [
      "llama.cpp's error line",
      { kind: 'raw', chunks: [piece('Pa'), 'error: {"code":500,"message":"slot unavailable","type":"server_error"}\n\n'] },
      { text: 'Pa', error: 'The cloud AI service reported an error: slot unavailable' },
    ],
    [
      "vLLM's flat error object",
      { kind: 'raw', chunks: [data({ object: 'error', message: 'This model has a maximum context length', type: 'BadRequestError', code: 400 })] },
      { error: 'The cloud AI service reported an error: This model has a maximum context length' },
    ],
    ['an error event', { kind: 'raw', chunks: ['event: error\ndata: {"message":"overloaded_error"}\n\n'] }, { error: 'The cloud AI service reported an error: overloaded_error' }],
    [
      'a bare JSON error body on one line',
      { kind: 'raw', contentType: 'text/plain', chunks: ['{"error":{"message":"Invalid model id"}}'] },
      { error: 'The cloud AI service reported an error: Invalid model id' },
    ],
    [
      'a bare JSON error body over several lines',
      { kind: 'raw', chunks: ['{\n  "error": {\n    "message": "No endpoints found",\n    "code": 404\n  }\n}\n'] },
      { error: 'The cloud AI service reported an error: No endpoints found' },
    ],
    ['the content filter', { kind: 'raw', chunks: [piece('I cannot'), finish('content_filter'), done] }, { error: expect.stringMatching(/content filter/) as unknown as string, done: false }],
    ['the length limit after some text keeps it, marked', { kind: 'raw', chunks: [piece('It is a long sto'), finish('length'), done] }, { text: 'It is a long sto…', done: true }],
    [
      'the length limit before any answer',
      { kind: 'raw', chunks: [data({ choices: [{ delta: { reasoning: 'Let me think' } }] }), finish('length'), done] },
      { text: '<think>Let me think', error: expect.stringMatching(/whole answer length on reasoning/) as unknown as string, done: false },
    ],
  ];

  it.each(rows)('%s', async (_name, reply, expected) => {
    upstream.reply(reply);
    const response = await ask();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const got = await receive(response);
    expect(got).toMatchObject({ error: undefined, ...expected });
    expect(got.after).toBe(0);
  });

  it.each([
    ['reasoning', 'reasoning'],
    ['reasoning_content', 'reasoning_content'],
  ] as const)('passes %s on as a reasoning block ahead of the answer', async (_name, field) => {
    upstream.reply({ kind: 'text', reasoning: 'The user greets me. </think> I greet back.', reasoningField: field, text: 'Hello there.', pieceSize: 5 });
    const got = await receive(await ask());
    expect(got.done).toBe(true);
    expect(splitReasoning(got.text)).toEqual({ think: 'The user greets me. </ think> I greet back.', answer: 'Hello there.' });
  });

  it('keeps reasoning that arrives only after the answer out of it', async () => {
    upstream.reply({ kind: 'raw', chunks: [piece('Answer.'), data({ choices: [{ delta: { reasoning: 'late thought' } }] }), finish('stop'), done] });
    const got = await receive(await ask());
    expect(got.text).toBe('Answer.');
  });

  it('closes a reasoning block that never got an answer', async () => {
    upstream.reply({ kind: 'raw', chunks: [data({ choices: [{ delta: { reasoning_content: 'only thoughts' } }] }), finish('stop'), done] });
    const got = await receive(await ask());
    expect(got.done).toBe(true);
    expect(splitReasoning(got.text)).toEqual({ think: 'only thoughts', answer: '' });
  });

  it('turns the reasoning of a whole JSON completion into a block too', async () => {
    upstream.reply({
      kind: 'raw',
      contentType: 'application/json',
      chunks: [JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Yes.', reasoning_content: 'Is it? It is.' }, finish_reason: 'stop' }] })],
    });
    const got = await receive(await ask());
    expect(splitReasoning(got.text)).toEqual({ think: 'Is it? It is.', answer: 'Yes.' });
  });
});

describe('a quiet upstream', () => {
  it('sends the status and headers as soon as the upstream answers, then keep-alive comments', async () => {
    upstream.reply({ kind: 'raw', chunks: [': still here\n\n'], then: 'stall' });
    const controller = new AbortController();
    const aborted = upstream.abortedRequests;
    // The old server held the status until the first piece: this would never resolve.
    const response = await ask({ signal: controller.signal });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes(': keep-alive\n\n: keep-alive\n\n')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    expect(text).toMatch(/^(: keep-alive\n\n)+$/);
    controller.abort();
    await upstream.waitForAborted(aborted + 1);
  });

  it('sends keep-alive comments while the model reasons, then the answer', async () => {
    upstream.reply({ kind: 'text', reasoning: 'Hmm, let me see.', text: 'Done.', pieceSize: 8, delayMs: 60 });
    const got = await receive(await ask());
    expect(got.comments).toBeGreaterThan(0);
    expect(splitReasoning(got.text).answer).toBe('Done.');
  });
});

describe('upstream answers that are not followed or passed on', () => {
  it('does not follow a redirect', async () => {
    const elsewhere = await startFakeCloudUpstream();
    try {
      for (const status of [301, 302, 307, 308]) {
        upstream.reply({ kind: 'redirect', status, location: elsewhere.url });
        const response = await ask();
        expect(response.status).toBe(502);
        expect((await response.json()).error).toMatch(new RegExp(`redirect \\(status ${status}\\).*CLOUD_CHAT_URL`));
      }
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('reads an error body only up to 64 KB, without waiting for the rest', async () => {
    upstream.reply({ kind: 'raw', status: 400, contentType: 'application/json', chunks: ['{"error":{"message":"', 'x'.repeat(70 * 1024)], then: 'stall' });
    const started = Date.now();
    const response = await ask();
    expect(response.status).toBe(502);
    expect((await response.json()).error).toBe('The cloud AI service rejected the request (status 400).');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('passes on only the message of a 4xx body, never the rest of it', async () => {
    upstream.reply({ kind: 'status', status: 400, body: { error: { message: 'Provider returned error', code: 400, metadata: { raw: 'internal-provider-detail' } }, user_id: 'user_2abc' } });
    const response = await ask();
    const body = await response.json();
    expect(body).toEqual({ error: 'The cloud AI service rejected the request: Provider returned error' });
  });

  const keyPieces = [apiKey, apiKey.toUpperCase(), 'very-secret-key', 'SK-TEST-VERY', 'secret-key-123', `${apiKey.slice(0, 12)}*****${apiKey.slice(-4)}`];
  it.each(keyPieces)('removes %s from what the upstream says, before and inside the stream', async (quoted) => {
    const message = `Incorrect API key provided: ${quoted}. You can find your key at your dashboard.`;
    upstream.reply({ kind: 'status', status: 400, body: { error: { message } } });
    const before = (await ask().then((r) => r.json())).error as string;
    upstream.reply({ kind: 'raw', chunks: [piece('Pa'), data({ error: { message } })] });
    const inside = (await receive(await ask())).error!;
    for (const text of [before, inside]) {
      expect(text).toMatch(/Incorrect API key provided: .*You can find your key/);
      for (let i = 0; i + 9 <= apiKey.length; i++) expect(text.toLowerCase()).not.toContain(apiKey.slice(i, i + 9).toLowerCase());
    }
  });
});

describe('redactKey', () => {
  it.each([
    ['no key here', 'no key here'],
    [`key ${apiKey} end`, 'key … end'],
    [`key ${apiKey.toUpperCase()}!`, 'key …!'],
    // Eight characters of the key are not enough to say anything about it.
    ['sk-test-', 'sk-test-'],
    ['a sk-test-v b', 'a … b'],
    [`${apiKey.slice(0, 10)} and ${apiKey.slice(-10)}`, '… and …'],
  ])('%s → %s', (text, expected) => {
    expect(redactKey(text, apiKey)).toBe(expected);
  });

  it('removes a short key wherever it stands, in any case', () => {
    expect(redactKey('token ABC123 and abc123', 'abc123')).toBe('token … and …');
  });
});
