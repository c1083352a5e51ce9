/**
 * The cloud upstream of /api/chat: sends the conversation to an OpenAI-compatible
 * chat-completions service and turns its answer into the event stream the client reads.
 *
 * The status line goes out as soon as the service answers; from then on every outcome is
 * an event: text pieces, a reasoning block, `data: {"error": …}` for a failure or a cut
 * answer, `data: [DONE]` only for an answer that really ended.
 */
import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';
import {
  chunkError,
  createChatEventWriter,
  deltaContent,
  deltaReasoning,
  firstChoice,
  keepAliveLine,
  parsePayload,
  reasoningOf,
} from '../src/shared/chat-events';
import { readUpTo } from './read-capped';

/** The server's own instruction, sent first, before the person's conversation. */
export const cloudSystemInstruction =
  "You are Kelu's Offline AI, a voice assistant. Your answers are read aloud: answer directly in plain spoken language, " +
  'in at most three short sentences, without markdown, lists, code blocks or preambles.';

export interface CloudChatSettings {
  url: string | undefined;
  apiKey: string | undefined;
  model: string;
}

export type ChatTurn = { role: 'user' | 'assistant'; content: string };

interface CloudChatForward {
  url: URL;
  settings: CloudChatSettings;
  messages: ChatTurn[];
  /** The client's request signal: its end cancels the upstream request. */
  signal: AbortSignal;
  log: (line: string) => void;
  /** Quiet time after which a keep-alive comment is sent (default 15 s). */
  keepAliveMs?: number;
}

export const defaultKeepAliveMs = 15_000;
/** Error bodies and whole (non-streamed) answers are read up to these sizes. */
const maxErrorBodyBytes = 64 * 1024;
const maxWholeAnswerBytes = 1024 * 1024;
/** One event larger than this is not a chat piece. */
const maxEventChars = 1024 * 1024;

const unreachable = 'The cloud AI service could not be reached. Try again in a moment.';
const unreadable = 'The cloud AI service sent an answer that could not be read.';
const cutOffText = 'The answer was cut off.';
const filteredText = "The cloud AI service withheld the answer (its provider's content filter). Try asking another way.";
const noAnswerText = 'The model used its whole answer length on reasoning and gave no answer. Try again or ask a shorter question.';

export const streamHeaders = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // Keeps nginx-style proxies from holding the stream back.
  'X-Accel-Buffering': 'no',
  // Also makes the Node adapter send the headers at once and write each piece as it comes.
  'Transfer-Encoding': 'chunked',
};

/** The answer for the client: the event stream, or a JSON error with a status outside 2xx. */
export async function forwardCloudChat(request: CloudChatForward): Promise<Response> {
  const { settings, signal: clientSignal, log } = request;
  const upstreamAbort = new AbortController();
  const onClientGone = () => upstreamAbort.abort();
  if (clientSignal.aborted) onClientGone();
  clientSignal.addEventListener('abort', onClientGone, { once: true });
  const release = () => clientSignal.removeEventListener('abort', onClientGone);

  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;

  let response: Response;
  try {
    response = await globalThis.fetch(request.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: settings.model,
        stream: true,
        messages: [{ role: 'system', content: cloudSystemInstruction }, ...request.messages],
      }),
      // A redirect would carry the key's request to wherever the service points.
      redirect: 'manual',
      signal: upstreamAbort.signal,
    });
  } catch (error) {
    release();
    if (clientSignal.aborted) return new Response(null, { status: 499 });
    log(`Cloud chat: upstream not reachable (${error instanceof Error ? error.name : 'error'})`);
    return jsonError(unreachable, 502);
  }

  const early = await answerWithoutStream(response, settings.apiKey, log).catch((error: unknown) => {
    upstreamAbort.abort();
    if (clientSignal.aborted) return new Response(null, { status: 499 });
    log(`Cloud chat: upstream answer broke off (${error instanceof Error ? error.name : 'error'})`);
    return jsonError(unreachable, 502);
  });
  if (early || !response.body) {
    release();
    return early ?? jsonError(unreadable, 502);
  }
  return new Response(translateStream(response.body, { ...request, upstreamAbort, release }), { status: 200, headers: streamHeaders });
}

/** The whole answer for every reply that is not an event stream to translate; undefined for one that is. */
async function answerWithoutStream(response: Response, apiKey: string | undefined, log: (line: string) => void): Promise<Response | undefined> {
  if (response.status >= 300 && response.status < 400) {
    response.body?.cancel().catch(() => {});
    log(`Cloud chat: upstream answered a redirect (${response.status})`);
    return jsonError(
      `The cloud AI service answered with a redirect (status ${response.status}), which this server does not follow. ` +
        'Set CLOUD_CHAT_URL to the final chat-completions address.',
      502,
    );
  }
  if (!response.ok) {
    const body = parseJson(await readCapped(response, maxErrorBodyBytes));
    log(`Cloud chat: upstream answered ${response.status}`);
    const failure = failureFor(response.status, body, apiKey);
    return jsonError(failure.message, failure.status);
  }
  if ((response.headers.get('content-type') ?? '').includes('json')) return wholeAnswer(response, apiKey);
  return undefined;
}

/** An answer that is no stream: `{"error": …}` with a status outside 2xx. */
export function jsonError(error: string, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers } });
}

/** The body as text, at most `cap` bytes of it; the rest is not read. */
async function readCapped(response: Response, cap: number): Promise<string> {
  return new TextDecoder().decode((await readUpTo(response.body, cap)).bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A service that ignored `stream: true` answers with one whole completion (or a bare error). */
async function wholeAnswer(response: Response, apiKey: string | undefined): Promise<Response> {
  const body = parseJson(await readCapped(response, maxWholeAnswerBytes));
  const error = reportedError(body, apiKey);
  if (error !== undefined) return jsonError(error, 502);
  const message = completionMessage(body);
  const content = message && typeof message.content === 'string' ? message.content : message?.content === null ? '' : undefined;
  if (content === undefined) return jsonError(unreadable, 502);
  const writer = createChatEventWriter();
  let out = writer.reasoning(reasoningOf(message));
  out += writer.content(content);
  if (!writer.hasAnswer && finishReasonOf(body) === 'length') return jsonError(noAnswerText, 502);
  if (finishReasonOf(body) === 'content_filter') return jsonError(filteredText, 502);
  out += writer.done();
  return new Response(out, { status: 200, headers: streamHeaders });
}

function completionMessage(body: unknown): Record<string, unknown> | undefined {
  const first = firstChoice(body);
  const message = first?.message;
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined;
}

function finishReasonOf(chunk: unknown): string | undefined {
  const reason = firstChoice(chunk)?.finish_reason;
  return typeof reason === 'string' && reason ? reason : undefined;
}

/**
 * The failure a chunk or body reports, worded for the person: an `error` member that is
 * present (not null), or a flat `{"object": "error", "message": …}`; undefined when none.
 */
function reportedError(value: unknown, apiKey: string | undefined): string | undefined {
  let text = chunkError(value);
  if (text === undefined && typeof value === 'object' && value !== null && (value as { object?: unknown }).object === 'error') {
    const message = (value as { message?: unknown }).message;
    text = typeof message === 'string' ? message : '';
  }
  if (text === undefined) return undefined;
  const clean = cleanText(text, apiKey);
  return clean ? `The cloud AI service reported an error: ${clean}` : 'The cloud AI service reported an error.';
}

interface StreamContext extends CloudChatForward {
  upstreamAbort: AbortController;
  release: () => void;
}

/** Reads the service's event stream and writes the client's, event by event. */
function translateStream(body: ReadableStream<Uint8Array>, context: StreamContext): ReadableStream<Uint8Array> {
  const { settings, log, upstreamAbort } = context;
  const keepAliveMs = context.keepAliveMs ?? defaultKeepAliveMs;
  const encoder = new TextEncoder();
  const writer = createChatEventWriter();
  let finishReason: string | undefined;
  let sawDone = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  // Lines that are no SSE field: a bare JSON error body, or an old-style `error:` line.
  const stray: string[] = [];
  let strayChars = 0;

  let controller!: ReadableStreamDefaultController<Uint8Array>;

  const send = (text: string) => {
    if (closed || !text) return;
    controller.enqueue(encoder.encode(text));
    armKeepAlive();
  };
  const armKeepAlive = () => {
    clearTimeout(timer);
    if (!closed) timer = setTimeout(() => send(keepAliveLine), keepAliveMs);
  };
  /** Ends the upstream side once; false when it had already ended. */
  const finish = () => {
    if (closed) return false;
    closed = true;
    clearTimeout(timer);
    context.release();
    upstreamAbort.abort();
    return true;
  };
  const close = () => {
    if (finish()) controller.close();
  };
  const fail = (message: string) => {
    send(writer.error(message));
    close();
  };

  const onData = (data: string) => {
    if (data.trim() === '[DONE]') {
      sawDone = true;
      return;
    }
    const chunk = parsePayload(data);
    if (chunk === undefined) return;
    const error = reportedError(chunk, settings.apiKey);
    if (error !== undefined) return fail(error);
    send(writer.reasoning(deltaReasoning(chunk)));
    send(writer.content(deltaContent(chunk)));
    const reason = finishReasonOf(chunk);
    if (!reason) return;
    finishReason = reason;
    if (reason === 'content_filter') return fail(filteredText);
    if (reason === 'error') return fail('The cloud AI service reported an error.');
    if (reason === 'length') {
      if (!writer.hasAnswer) return fail(noAnswerText);
      // What the model said stays; the ellipsis shows that it stopped short.
      send(writer.content('…'));
    }
  };

  const parser = createParser({
    maxBufferSize: maxEventChars,
    onEvent(event: EventSourceMessage) {
      if (closed) return;
      if (event.event === 'error') return fail(errorText(event.data, settings.apiKey));
      onData(event.data);
    },
    onError(error: ParseError) {
      if (closed) return;
      if (error.type === 'max-buffer-size-exceeded') return fail(unreadable);
      if (error.type !== 'unknown-field') return;
      // llama.cpp's older servers wrote `error: {json}` as a line of its own.
      if (error.field === 'error') return fail(errorText(error.value ?? '', settings.apiKey));
      const line = error.line ?? '';
      const single = reportedError(parseJson(line), settings.apiKey);
      if (single !== undefined) return fail(single);
      if (strayChars < maxErrorBodyBytes) {
        stray.push(line);
        strayChars += line.length;
      }
    },
  });

  const finishAtEnd = () => {
    if (closed) return;
    // An event whose lines were complete but whose blank line never came still counts.
    parser.feed('\n');
    parser.reset({ consume: true });
    if (closed) return;
    if (sawDone || finishReason) {
      send(writer.done());
      close();
      return;
    }
    // A body that was one JSON error spread over lines, or a stream that just stopped.
    const whole = reportedError(parseJson(stray.join('\n')), settings.apiKey);
    if (!writer.hasAnswer && !writer.hasReasoning) log('Cloud chat: upstream stream ended without an answer');
    else log('Cloud chat: upstream stream ended before its end');
    fail(whole ?? cutOffText);
  };

  return new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      armKeepAlive();
      const reader = body.getReader();
      const decoder = new TextDecoder();
      const pump = async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (closed) return;
            if (done) {
              parser.feed(decoder.decode());
              return finishAtEnd();
            }
            parser.feed(decoder.decode(value, { stream: true }));
            if (sawDone) {
              reader.cancel().catch(() => {});
              return finishAtEnd();
            }
          }
        } catch (error) {
          if (closed || context.signal.aborted) return;
          log(`Cloud chat: upstream stream broke off (${error instanceof Error ? error.name : 'error'})`);
          fail(cutOffText);
        }
      };
      void pump();
    },
    cancel() {
      finish();
    },
  });
}

/** The text of an error that is the whole event: a JSON error object, or plain text. */
function errorText(raw: string, apiKey: string | undefined): string {
  const value = parseJson(raw);
  const inner = reportedError(value, apiKey);
  if (inner !== undefined) return inner;
  const message = typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  const clean = cleanText(typeof message === 'string' ? message : raw, apiKey);
  return clean ? `The cloud AI service reported an error: ${clean}` : 'The cloud AI service reported an error.';
}

class UpstreamFailure {
  constructor(
    readonly message: string,
    readonly status: number,
  ) {}
}

function failureFor(status: number, body: unknown, apiKey: string | undefined): UpstreamFailure {
  // 401/403 texts may quote part of the key, so they are never passed on.
  if (status === 401 || status === 403) return new UpstreamFailure("The cloud AI service refused this server's API key (CLOUD_CHAT_API_KEY).", 502);
  if (status === 402) return new UpstreamFailure('The cloud AI account behind this server has run out of credit.', 502);
  if (status === 429) return new UpstreamFailure('The cloud AI is receiving too many requests right now. Wait a moment and try again.', 429);
  const detail = upstreamMessage(body, apiKey);
  if (status === 404) {
    return new UpstreamFailure(`The cloud AI service does not know the model or address set on this server${detail ? `: ${detail}` : '.'}`, 502);
  }
  if (status >= 500) return new UpstreamFailure(`The cloud AI service is having trouble (status ${status}). Try again in a moment.`, 502);
  return new UpstreamFailure(`The cloud AI service rejected the request${detail ? `: ${detail}` : ` (status ${status}).`}`, 502);
}

/** Only the service's own error text is ever passed on, never the rest of its body. */
function upstreamMessage(body: unknown, apiKey: string | undefined): string | undefined {
  let text = chunkError(body);
  if (!text && typeof body === 'object' && body !== null) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string') text = message;
  }
  if (!text) return undefined;
  return cleanText(text, apiKey) || undefined;
}

/** One line, capped, without the key or any part of it longer than 8 characters, in any letter case. */
function cleanText(text: string, apiKey: string | undefined): string {
  let clean = text.slice(0, 4000).replace(/\s+/g, ' ').trim();
  if (apiKey) clean = redactKey(clean, apiKey);
  return clean.length > 300 ? `${clean.slice(0, 299)}…` : clean;
}

const minRedacted = 9;

/** A test seam. */
export function redactKey(text: string, key: string): string {
  if (key.length < minRedacted) return key ? replaceAllCaseless(text, key) : text;
  const lowerText = text.toLowerCase();
  const lowerKey = key.toLowerCase();
  let out = '';
  let i = 0;
  while (i < text.length) {
    // The longest run from here that also appears somewhere in the key.
    let longest = 0;
    for (let j = lowerKey.indexOf(lowerText[i]!); j !== -1 && j < lowerKey.length; j = lowerKey.indexOf(lowerText[i]!, j + 1)) {
      let n = 0;
      while (i + n < lowerText.length && j + n < lowerKey.length && lowerText[i + n] === lowerKey[j + n]) n++;
      if (n > longest) longest = n;
    }
    if (longest >= minRedacted) {
      out += '…';
      i += longest;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

function replaceAllCaseless(text: string, key: string): string {
  const lowerKey = key.toLowerCase();
  let out = '';
  let i = 0;
  for (let at = text.toLowerCase().indexOf(lowerKey); at !== -1; at = text.toLowerCase().indexOf(lowerKey, i)) {
    out += `${text.slice(i, at)}…`;
    i = at + key.length;
  }
  return out + text.slice(i);
}
