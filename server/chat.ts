/**
 * POST /api/chat: forwards the conversation to an OpenAI-compatible chat-completions
 * service and streams its answer back as an event stream, piece by piece.
 */
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { readLines } from '../src/shared/line-stream';
import { dataPayload, deltaContent, doneLine, encodeDelta } from '../src/shared/chat-events';
import type { ServerConfig } from './config';

export const defaultCloudChatModel = 'google/gemini-2.5-flash';
export const maxChatBodyBytes = 64 * 1024;
export const maxChatMessages = 12;

/** The server's own instruction, sent first, before the person's conversation. */
export const cloudSystemInstruction =
  "You are Kelu's Offline AI, a voice assistant. Your answers are read aloud: answer directly in plain spoken language, " +
  'in at most three short sentences, without markdown, lists, code blocks or preambles.';

export interface CloudChatSettings {
  url: string | undefined;
  apiKey: string | undefined;
  model: string;
}

export function cloudChatSettings(env: Record<string, string | undefined>): CloudChatSettings {
  return {
    url: env.CLOUD_CHAT_URL?.trim() || undefined,
    apiKey: env.CLOUD_CHAT_API_KEY?.trim() || undefined,
    model: env.CLOUD_CHAT_MODEL?.trim() || defaultCloudChatModel,
  };
}

type ClientMessage = { role: 'user' | 'assistant'; content: string };

/** The client's request exactly, or the reason it is not. */
export function validateChatRequest(value: unknown): { ok: true; messages: ClientMessage[] } | { ok: false; error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'The request must be a JSON object with a "messages" list.' };
  }
  for (const key of Object.keys(value)) {
    if (key !== 'messages') return { ok: false, error: `The request has an unexpected member "${key}"; only "messages" is accepted.` };
  }
  const messages = (value as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return { ok: false, error: '"messages" must be a list of chat messages.' };
  if (messages.length === 0) return { ok: false, error: '"messages" must hold at least one message.' };
  if (messages.length > maxChatMessages) {
    return { ok: false, error: `"messages" may hold at most ${maxChatMessages} messages; this request has ${messages.length}.` };
  }
  const out: ClientMessage[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m: unknown = messages[i];
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return { ok: false, error: `Message ${i + 1} must be an object with "role" and "content".` };
    for (const key of Object.keys(m)) {
      if (key !== 'role' && key !== 'content') return { ok: false, error: `Message ${i + 1} has an unexpected member "${key}".` };
    }
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (role !== 'user' && role !== 'assistant') return { ok: false, error: `Message ${i + 1} must have the role "user" or "assistant".` };
    if (typeof content !== 'string') return { ok: false, error: `Message ${i + 1} must have a text "content".` };
    out.push({ role, content });
  }
  return { ok: true, messages: out };
}

const missingConfiguration =
  'The cloud AI is not set up on this server. Set CLOUD_CHAT_URL to the address of an OpenAI-compatible ' +
  'chat-completions endpoint (with CLOUD_CHAT_API_KEY if it needs a key, and CLOUD_CHAT_MODEL to choose the model), ' +
  'then restart the server.';
const badConfiguredUrl =
  'CLOUD_CHAT_URL on this server is not a valid http or https address. Set it to the full chat-completions address ' +
  '(ending in /chat/completions) and restart the server.';
const unreachable = 'The cloud AI service could not be reached. Try again in a moment.';
const unreadable = 'The cloud AI service sent an answer that could not be read.';

class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The service's own error text, without anything that could carry the key, capped. */
function upstreamMessage(body: unknown, apiKey: string | undefined): string | undefined {
  let text: unknown;
  if (typeof body === 'object' && body !== null) {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string') text = error;
    else if (typeof error === 'object' && error !== null) text = (error as { message?: unknown }).message;
    else text = (body as { message?: unknown }).message;
  }
  if (typeof text !== 'string') return undefined;
  let clean = text.replace(/\s+/g, ' ').trim();
  if (apiKey) clean = clean.split(apiKey).join('…');
  if (!clean) return undefined;
  return clean.length > 300 ? `${clean.slice(0, 299)}…` : clean;
}

function failureFor(status: number, body: unknown, apiKey: string | undefined): UpstreamError {
  // 401/403 texts may quote part of the key, so they are never passed on.
  if (status === 401 || status === 403) return new UpstreamError("The cloud AI service refused this server's API key (CLOUD_CHAT_API_KEY).", 502);
  if (status === 402) return new UpstreamError('The cloud AI account behind this server has run out of credit.', 502);
  if (status === 429) return new UpstreamError('The cloud AI is receiving too many requests right now. Wait a moment and try again.', 429);
  const detail = upstreamMessage(body, apiKey);
  if (status === 404) {
    return new UpstreamError(`The cloud AI service does not know the model or address set on this server${detail ? `: ${detail}` : '.'}`, 502);
  }
  if (status >= 500) return new UpstreamError(`The cloud AI service is having trouble (status ${status}). Try again in a moment.`, 502);
  return new UpstreamError(`The cloud AI service rejected the request${detail ? `: ${detail}` : ` (status ${status}).`}`, 502);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

const streamHeaders = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // Keeps nginx-style proxies from holding the stream back.
  'X-Accel-Buffering': 'no',
  // Also makes the Node adapter write each piece at once instead of reading ahead.
  'Transfer-Encoding': 'chunked',
};

export function mountChat(app: Hono, config: ServerConfig): void {
  const settings = cloudChatSettings(config.env);
  const log = config.logRequests ? (line: string) => console.warn(line) : () => {};
  let upstreamUrl: URL | undefined;
  if (settings.url) {
    try {
      const parsed = new URL(settings.url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') upstreamUrl = parsed;
    } catch {
      /* reported on each request */
    }
  }

  // Packaged apps load their pages from other origins; nothing here uses cookies.
  app.use('/api/chat', cors({ origin: '*', allowMethods: ['POST', 'OPTIONS'], allowHeaders: ['Content-Type'], maxAge: 86400 }));

  app.post(
    '/api/chat',
    bodyLimit({
      maxSize: maxChatBodyBytes,
      onError: (c) => c.json({ error: 'The conversation is too long to send (the limit is 64 KB).' }, 413),
    }),
    async (c) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await c.req.text());
      } catch {
        return c.json({ error: 'The request body must be JSON: an object with a "messages" list.' }, 400);
      }
      const checked = validateChatRequest(parsed);
      if (!checked.ok) return c.json({ error: checked.error }, 400);

      if (!settings.url) return c.json({ error: missingConfiguration }, 503);
      if (!upstreamUrl) return c.json({ error: badConfiguredUrl }, 503);

      try {
        return await forward(c, upstreamUrl, settings, checked.messages, log);
      } catch (error) {
        if (error instanceof UpstreamError) return c.json({ error: error.message }, error.status as 429 | 502);
        if (c.req.raw.signal.aborted) return new Response(null, { status: 499 });
        log(`Cloud chat: upstream not reachable (${error instanceof Error ? error.name : 'error'})`);
        return c.json({ error: unreachable }, 502);
      }
    },
  );
}

async function forward(
  c: Context,
  url: URL,
  settings: CloudChatSettings,
  messages: ClientMessage[],
  log: (line: string) => void,
): Promise<Response> {
  const upstreamAbort = new AbortController();
  const clientSignal = c.req.raw.signal;
  const onClientGone = () => upstreamAbort.abort();
  if (clientSignal.aborted) onClientGone();
  clientSignal.addEventListener('abort', onClientGone, { once: true });
  const release = () => clientSignal.removeEventListener('abort', onClientGone);

  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

  let response: Response;
  try {
    response = await globalThis.fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: settings.model,
        stream: true,
        messages: [{ role: 'system', content: cloudSystemInstruction }, ...messages],
      }),
      signal: upstreamAbort.signal,
    });
  } catch (error) {
    release();
    throw error;
  }

  if (!response.ok) {
    const body = await readJson(response);
    release();
    log(`Cloud chat: upstream answered ${response.status}`);
    throw failureFor(response.status, body, settings.apiKey);
  }

  const type = response.headers.get('content-type') ?? '';
  if (type.includes('application/json')) {
    // A service that ignored `stream: true` answers with one whole completion.
    const body = await readJson(response);
    release();
    const content = completionContent(body);
    if (content === undefined) throw new UpstreamError(upstreamMessage(body, settings.apiKey) ?? unreadable, 502);
    return new Response(content ? encodeDelta(content) + doneLine : doneLine, { status: 200, headers: streamHeaders });
  }
  if (!response.body) {
    release();
    throw new UpstreamError(unreadable, 502);
  }

  const lines = readLines(response.body, upstreamAbort.signal);
  // Hold the answer's status until the first piece (or the stream's end), so that an
  // error the service reports at the start still reaches the person as an error text.
  const first = await nextPiece(lines, settings.apiKey).catch((error: unknown) => {
    release();
    upstreamAbort.abort();
    throw error;
  });

  const encoder = new TextEncoder();
  let finished = false;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (first !== null) controller.enqueue(encoder.encode(encodeDelta(first)));
    },
    async pull(controller) {
      try {
        const content = first === null ? null : await nextPiece(lines, settings.apiKey);
        if (content === null) {
          finish();
          controller.enqueue(encoder.encode(doneLine));
          controller.close();
          return;
        }
        controller.enqueue(encoder.encode(encodeDelta(content)));
      } catch (error) {
        finish();
        if (!upstreamAbort.signal.aborted) log(`Cloud chat: upstream stream broke off (${error instanceof Error ? error.name : 'error'})`);
        upstreamAbort.abort();
        // Breaking the connection tells the client the answer is incomplete.
        controller.error(error);
      }
    },
    cancel() {
      finish();
      upstreamAbort.abort();
    },
  });

  function finish() {
    if (finished) return;
    finished = true;
    release();
  }

  return new Response(stream, { status: 200, headers: streamHeaders });
}

/** Reads up to the next text piece: the piece, or null when the stream ended without one. */
async function nextPiece(lines: AsyncGenerator<string, void, undefined>, apiKey: string | undefined): Promise<string | null> {
  for (;;) {
    const next = await lines.next();
    if (next.done) return null;
    const chunk = dataPayload(next.value);
    if (chunk === undefined) continue;
    const errorText = chunkError(chunk, apiKey);
    if (errorText !== undefined) throw new UpstreamError(errorText, 502);
    const content = deltaContent(chunk);
    if (content) return content;
  }
}

/** Some services report failures inside the stream as a chunk with an `error` member. */
function chunkError(chunk: unknown, apiKey: string | undefined): string | undefined {
  if (typeof chunk !== 'object' || chunk === null || !('error' in chunk)) return undefined;
  const text = upstreamMessage(chunk, apiKey);
  return text ? `The cloud AI service reported an error: ${text}` : 'The cloud AI service reported an error.';
}

function completionContent(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return undefined;
  const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message;
  return typeof message?.content === 'string' ? message.content : undefined;
}
