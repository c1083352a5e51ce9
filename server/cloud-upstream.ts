/**
 * The cloud upstream of /api/chat: sends the conversation to an OpenAI-compatible
 * chat-completions service and turns its answer into the event stream the client reads.
 */
import { readLines } from '../src/shared/line-stream';
import { dataPayload, deltaContent, doneLine, encodeDelta } from '../src/shared/chat-events';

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

export interface CloudChatForward {
  url: URL;
  settings: CloudChatSettings;
  messages: ChatTurn[];
  /** The client's request signal: its end cancels the upstream request. */
  signal: AbortSignal;
  log: (line: string) => void;
}

/** The answer for the client: the event stream, or a JSON error with a status outside 2xx. */
export async function forwardCloudChat(request: CloudChatForward): Promise<Response> {
  try {
    return await forward(request.signal, request.url, request.settings, request.messages, request.log);
  } catch (error) {
    if (error instanceof UpstreamError) return jsonError(error.message, error.status);
    if (request.signal.aborted) return new Response(null, { status: 499 });
    request.log(`Cloud chat: upstream not reachable (${error instanceof Error ? error.name : 'error'})`);
    return jsonError(unreachable, 502);
  }
}

function jsonError(error: string, status: number): Response {
  return new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
}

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

async function forward(
  clientSignal: AbortSignal,
  url: URL,
  settings: CloudChatSettings,
  messages: ChatTurn[],
  log: (line: string) => void,
): Promise<Response> {
  const upstreamAbort = new AbortController();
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
