import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type AppHandle } from '../../server/app';
import { listen, type RunningServer } from '../../server/listen';
import { startFakeCloudUpstream, type FakeCloudUpstream } from '../../tests/fixtures/fake-cloud-upstream';
import { defaultEngineSettings } from '../engines/ollama/engine-settings';
import { isAbortError, setFetchForTesting } from '../platform/http';
import { appUrl, cloudChatUrl, streamCloudChat } from './cloud-chat';
import { createConversationController, type ChatMessage } from './controller';
import { createSpeechOutput } from './speech-output';
import { createFakeSynthesis } from './testing/fakes';

const cloudSettings = () => ({ ...defaultEngineSettings, engine: 'cloud' as const });

let upstream: FakeCloudUpstream;
let handle: AppHandle;
let server: RunningServer;

/** The page's origin is the real server: relative addresses resolve against it. */
function serveFrom(base: string) {
  setFetchForTesting((input, init) => fetch(new URL(String(input), base), init));
}

beforeAll(async () => {
  upstream = await startFakeCloudUpstream();
  handle = await createApp({ logRequests: false, env: { CLOUD_CHAT_URL: upstream.url } });
  server = await listen(handle.app, 0, '127.0.0.1');
});
afterAll(async () => {
  setFetchForTesting(null);
  await server.close();
  await handle.close();
  await upstream.close();
});
afterEach(() => {
  serveFrom(server.url);
  upstream.reply({ kind: 'text', text: 'Hello from the cloud.' });
  upstream.requests.length = 0;
  vi.unstubAllGlobals();
});

async function collect(messages: ChatMessage[] = [{ role: 'user', content: 'Hi' }], signal?: AbortSignal) {
  const pieces: string[] = [];
  await streamCloudChat({ messages, signal, onDelta: (p) => pieces.push(p) });
  return pieces;
}

const event = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe('streamCloudChat through the real server', () => {
  it('delivers the pieces in order and sends only the messages', async () => {
    serveFrom(server.url);
    upstream.reply({ kind: 'text', text: 'Hello!', pieceSize: 3, delayMs: 3 });
    const history = [
      { role: 'user' as const, content: 'Q1' },
      { role: 'assistant' as const, content: 'A1' },
      { role: 'user' as const, content: 'Q2' },
    ];
    expect(await collect(history)).toEqual(['Hel', 'lo!']);
    expect(upstream.requests[0]!.body.messages.slice(1)).toEqual(history);
  });

  it('brings the server error text to the person', async () => {
    serveFrom(server.url);
    upstream.reply({ kind: 'status', status: 503, body: { error: 'overloaded' } });
    await expect(collect()).rejects.toThrow('The cloud AI service is having trouble (status 503). Try again in a moment.');
  });

  it('reports 400 and 413 with the server reasons', async () => {
    serveFrom(server.url);
    const thirteen = Array.from({ length: 13 }, () => ({ role: 'user' as const, content: 'x' }));
    await expect(collect(thirteen)).rejects.toThrow(/at most 12 messages/);
    await expect(collect([{ role: 'user', content: 'x'.repeat(70_000) }])).rejects.toThrow(/64 KB/);
  });

  it('ends both legs when cancelled while the answer streams', async () => {
    serveFrom(server.url);
    upstream.reply({ kind: 'stall', firstText: 'Partial' });
    const aborted = upstream.abortedRequests;
    const controller = new AbortController();
    const pieces: string[] = [];
    const done = streamCloudChat({
      messages: [{ role: 'user', content: 'Hi' }],
      signal: controller.signal,
      onDelta: (p) => {
        pieces.push(p);
        controller.abort();
      },
    });
    const error = await done.then(
      () => null,
      (e: unknown) => e,
    );
    expect(pieces).toEqual(['Partial']);
    expect(isAbortError(error)).toBe(true);
    await upstream.waitForAborted(aborted + 1);
  });

  it('stops delivering at once when cancelled between two pieces of one network chunk', async () => {
    upstream.reply({ kind: 'raw', chunks: [event('one') + event('two') + event('three')] });
    setFetchForTesting((_input, init) => fetch(upstream.url, init));
    const controller = new AbortController();
    const pieces: string[] = [];
    const error = await streamCloudChat({
      messages: [{ role: 'user', content: 'Hi' }],
      signal: controller.signal,
      onDelta: (p) => {
        pieces.push(p);
        controller.abort();
      },
    }).catch((e: unknown) => e);
    expect(pieces).toEqual(['one']);
    expect(isAbortError(error)).toBe(true);
  });

  it('a typed question is answered through the server, streamed into the reply and spoken', async () => {
    serveFrom(server.url);
    upstream.reply({ kind: 'text', text: 'Paris is the capital of France.', pieceSize: 5, delayMs: 2 });
    const synth = createFakeSynthesis();
    const controller = createConversationController({ getSettings: cloudSettings, speechOutput: createSpeechOutput(synth.web) });
    const seen = new Set<string>();
    controller.subscribe(() => {
      const reply = controller.getSnapshot().entries.find((e) => e.kind === 'bot');
      if (reply?.streaming) seen.add(reply.text);
    });
    controller.send('What is the capital of France?');
    await vi.waitFor(() => expect(controller.getSnapshot().state).toBe('speaking'));
    expect(controller.getSnapshot().entries.slice(1)).toMatchObject([
      { kind: 'user', text: 'What is the capital of France?' },
      { kind: 'bot', text: 'Paris is the capital of France.', streaming: false, think: '' },
    ]);
    expect([...seen]).toEqual(expect.arrayContaining(['Paris', 'Paris is t']));
    expect(synth.spoken).toEqual(['Paris is the capital of France.']);
    expect(upstream.requests[0]!.body.messages.at(-1)).toEqual({ role: 'user', content: 'What is the capital of France?' });
    synth.endSpeech();
    await vi.waitFor(() => expect(controller.getSnapshot().state).toBe('idle'));
    controller.dispose();
  });

  it('shows an error the service sends inside its stream, not a network error, and drops the half answer', async () => {
    serveFrom(server.url);
    upstream.reply({ kind: 'raw', chunks: [event('The capital'), `data: ${JSON.stringify({ error: { message: 'Provider disconnected', code: 502 } })}\n\n`] });
    const controller = createConversationController({ getSettings: cloudSettings, speechOutput: createSpeechOutput(createFakeSynthesis().web) });
    controller.send('What is the capital of France?');
    await vi.waitFor(() => expect(controller.getSnapshot().entries.at(-1)).toMatchObject({ kind: 'status', tone: 'warn' }));
    expect(controller.getSnapshot().entries.at(-1)!.text).toBe('⚠ THE CLOUD AI SERVICE REPORTED AN ERROR: PROVIDER DISCONNECTED');
    expect(controller.getSnapshot().entries.some((e) => e.kind === 'bot')).toBe(false);
    controller.dispose();
  });

  it('fails a cut answer instead of showing it as complete', async () => {
    serveFrom(server.url);
    upstream.reply({ kind: 'raw', chunks: [event('The capital is')] });
    await expect(collect()).rejects.toThrow('The answer was cut off.');
  });

  it('shows an unconfigured server as a warning with what to set', async () => {
    const bare = await createApp({ logRequests: false, env: { BUILTIN_AUTO_PULL: '0', BUILTIN_MODEL: 'off' } });
    const bareServer = await listen(bare.app, 0, '127.0.0.1');
    try {
      serveFrom(bareServer.url);
      const controller = createConversationController({ getSettings: cloudSettings, speechOutput: createSpeechOutput(createFakeSynthesis().web) });
      controller.send('Hi');
      await vi.waitFor(() => expect(controller.getSnapshot().state).toBe('idle'));
      const last = controller.getSnapshot().entries.at(-1)!;
      expect(last).toMatchObject({ kind: 'status', tone: 'warn' });
      expect(last.text).toMatch(/^⚠ THE CLOUD AI IS NOT SET UP ON THIS SERVER\. SET CLOUD_CHAT_URL/);
      controller.dispose();
    } finally {
      await bareServer.close();
    }
  });
});

describe('streamCloudChat reading the event stream', () => {
  it.each([
    ['pieces in order', [event('Hel'), event('lo'), event('!')], ['Hel', 'lo', '!']],
    ['blank payload, [DONE], a line with a space before data:, a role-only chunk', ['data:   \n', 'data: [DONE]\n', ` ${event('no')}`, `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n`], []],
    ['CRLF line ends', [`data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\r\n\r\n`], ['a']],
    ['a three-byte character split across chunks', [Buffer.from(event('€uro')).subarray(0, 38), Buffer.from(event('€uro')).subarray(38)], ['€uro']],
    ['a last line without a line feed is lost', [event('kept'), event('lost').trimEnd()], ['kept']],
    ['text after [DONE] is still read', ['data: [DONE]\n\n', event('after')], ['after']],
    ['lines that are not data or not JSON are skipped', ['event: message\n', 'id: 4\n', ': comment\n', 'data: {oops\n', `data: ${JSON.stringify({ choices: [{ delta: { content: 5 } }] })}\n`, event('ok')], ['ok']],
    ['no data line at all', ['\n\n'], []],
    ['CR-only line ends', [event('a').replace(/\n/g, '\r'), event('b').replace(/\n/g, '\r')], ['a', 'b']],
    ['CR and LF of one line end in two chunks', [event('a').replace(/\n/g, '\r\n').slice(0, -1), '\n', event('b')], ['a', 'b']],
    ['one chunk over several data lines', ['data: {"choices":[{"delta":\n', 'data:{"content":"joined"}}]}\n\n', event('!')], ['joined', '!']],
    ['a data line without a colon adds an empty line to the event', ['data: {"choices":[{"delta":\ndata\ndata: {"content":"x"}}]}\n\n'], ['x']],
  ])('%s', async (_name, chunks, expected) => {
    upstream.reply({ kind: 'raw', chunks, delayMs: 2 });
    // Straight from the fake: this is exactly the wire format the server speaks.
    setFetchForTesting((_input, init) => fetch(upstream.url, init));
    expect(await collect()).toEqual(expected);
  });

  it.each([
    [{ kind: 'status', status: 500, body: { error: 'Server says no' } }, 'Server says no'],
    [{ kind: 'status', status: 500, body: { error: null } }, 'AI request failed.'],
    [{ kind: 'status', status: 502, body: 'Bad gateway' }, 'AI request failed.'],
  ] as const)('a failure %j fails with %s', async (reply, message) => {
    upstream.reply(reply);
    setFetchForTesting((_input, init) => fetch(upstream.url, init));
    await expect(collect()).rejects.toThrow(message);
  });

  it.each([
    ['a text', { error: 'The provider broke off.' }, 'The provider broke off.'],
    ['an object with a message', { error: { message: 'Overloaded', code: 529 } }, 'Overloaded'],
    ['an object without a message', { error: { code: 500 } }, 'AI request failed.'],
  ])('an error event (%s) after some text fails with its message', async (_name, chunk, message) => {
    upstream.reply({ kind: 'raw', chunks: [event('Half an'), `data: ${JSON.stringify(chunk)}\n\n`, event(' answer')] });
    setFetchForTesting((_input, init) => fetch(upstream.url, init));
    const pieces: string[] = [];
    await expect(streamCloudChat({ messages: [{ role: 'user', content: 'Hi' }], onDelta: (p) => pieces.push(p) })).rejects.toThrow(message);
    expect(pieces).toEqual(['Half an']);
  });

  it('takes "error": null for no error', async () => {
    upstream.reply({ kind: 'raw', chunks: [`data: ${JSON.stringify({ error: null, choices: [{ delta: { content: 'fine' } }] })}\n\n`] });
    setFetchForTesting((_input, init) => fetch(upstream.url, init));
    expect(await collect()).toEqual(['fine']);
  });

  it('ends with a cancellation, not a failure, when cancelled while a failure body arrives', async () => {
    upstream.reply({ kind: 'raw', status: 500, contentType: 'application/json', chunks: ['{"error":', '"late"}'], delayMs: 5000 });
    setFetchForTesting((_input, init) => fetch(upstream.url, init));
    const controller = new AbortController();
    const ending = streamCloudChat({ messages: [{ role: 'user', content: 'Hi' }], signal: controller.signal }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(upstream.openRequests).toBe(1));
    controller.abort();
    expect(isAbortError(await ending)).toBe(true);
  });

  it('fails with the transport message when the server is unreachable', async () => {
    const gone = await startFakeCloudUpstream();
    await gone.close();
    setFetchForTesting((_input, init) => fetch(gone.url, init));
    await expect(collect()).rejects.toThrow(/fetch failed/);
  });

  it('sends a POST with the JSON content type and nothing else', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    setFetchForTesting(async (input, init) => {
      calls.push({ url: String(input), init });
      return new Response(event('x'), { status: 200 });
    });
    await collect([{ role: 'user', content: 'Q' }]);
    expect(calls[0]!.url).toBe('/api/chat');
    expect(calls[0]!.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({ messages: [{ role: 'user', content: 'Q' }] });
  });
});

describe('appUrl', () => {
  const page = (href: string) => {
    const url = new URL(href);
    vi.stubGlobal('window', { location: { protocol: url.protocol, host: url.host, hostname: url.hostname, origin: url.origin, search: url.search, pathname: url.pathname, href } });
  };

  it.each([
    ['a web page', 'https://kelu.example/', '/api/chat'],
    ['a packaged copy on file:', 'file:///android_asset/index.html', 'http://localhost:8080/api/chat'],
    ['a page on localhost', 'http://localhost:5173/', 'http://localhost:5173/api/chat'],
  ])('on %s the chat goes to %s', (_name, href, expected) => {
    page(href);
    expect(cloudChatUrl()).toBe(expected);
  });

  it('adds the leading slash', () => {
    page('https://kelu.example/');
    expect(appUrl('api/chat')).toBe('/api/chat');
  });
});
