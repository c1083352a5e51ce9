/**
 * The chat event stream shared by the app's server and the cloud chat client:
 * OpenAI-compatible `data:` events whose JSON chunk carries `choices[0].delta.content`,
 * `data: {"error": "…"}` for a failure after the stream has begun, and `data: [DONE]` at the end.
 */

/** The JSON payload of a `data:` line; undefined for other lines, empty payloads, "[DONE]" and bad JSON. A test seam: the fake upstream and the server's tests read the stream with it. */
export function dataPayload(line: string): unknown {
  if (!line.startsWith('data:')) return undefined;
  return parsePayload(line.slice(5));
}

/** The JSON value of an event's data; undefined for an empty payload, "[DONE]" and bad JSON. */
export function parsePayload(data: string): unknown {
  const payload = data.trim();
  if (payload === '' || payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

/** The text piece of a chunk, or '' when it carries none. */
export function deltaContent(chunk: unknown): string {
  const delta = firstDelta(chunk);
  const content = delta?.content;
  return typeof content === 'string' ? content : '';
}

/** The reasoning piece of a chunk (`reasoning`, or `reasoning_content` as some servers name it), or ''. */
export function deltaReasoning(chunk: unknown): string {
  return reasoningOf(firstDelta(chunk));
}

/** The reasoning text of a delta or a whole message, under either name, or ''. */
export function reasoningOf(part: Record<string, unknown> | undefined): string {
  if (!part) return '';
  const reasoning = typeof part.reasoning === 'string' && part.reasoning ? part.reasoning : part.reasoning_content;
  return typeof reasoning === 'string' ? reasoning : '';
}

/** `choices[0]` of a chunk or a whole completion, when it is an object. */
export function firstChoice(chunk: unknown): Record<string, unknown> | undefined {
  if (typeof chunk !== 'object' || chunk === null) return undefined;
  const choices = (chunk as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return undefined;
  const first: unknown = choices[0];
  return typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : undefined;
}

function firstDelta(chunk: unknown): Record<string, unknown> | undefined {
  const delta = firstChoice(chunk)?.delta;
  return typeof delta === 'object' && delta !== null ? (delta as Record<string, unknown>) : undefined;
}

/**
 * The failure a chunk reports: its `error` text (a text, or an object's `message`), '' for an
 * error without a text, undefined when there is none. `"error": null` is no error.
 */
export function chunkError(chunk: unknown): string | undefined {
  if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) return undefined;
  const error = (chunk as { error?: unknown }).error;
  if (error === undefined || error === null || error === false) return undefined;
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** One text piece as an event. */
function encodeDelta(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
}

/** A failure after the stream has begun, worded for the person. */
function encodeError(message: string): string {
  return `data: ${JSON.stringify({ error: message })}\n\n`;
}

const doneLine = 'data: [DONE]\n\n';

/** A comment: keeps proxies from closing a connection that is quiet while the model thinks. */
export const keepAliveLine = ': keep-alive\n\n';

/** The tags of a reasoning block, as models write them. */
export const thinkOpen = '<think>';
export const thinkClose = '</think>';

/**
 * Joins a reply's reasoning and answer into one text: the reasoning as a `<think>` block
 * ahead of the answer, which the conversation already splits off from what it shows and
 * speaks. Each call gives the text to append (possibly empty).
 */
interface ReasoningBlock {
  /** A reasoning piece; dropped once the answer has begun. */
  reasoning(text: string): string;
  content(text: string): string;
  /** Closes a block that is still open. */
  end(): string;
  readonly hasAnswer: boolean;
  readonly hasReasoning: boolean;
}

export function createReasoningBlock(): ReasoningBlock {
  let phase: 'start' | 'reasoning' | 'answer' = 'start';
  let answered = false;
  let reasoned = false;
  // The end of the reasoning so far when it could be the start of a closing tag.
  let held = '';
  const closeBlock = () => {
    const text = `${held}${thinkClose}`;
    held = '';
    return text;
  };
  return {
    reasoning(text) {
      if (!text || phase === 'answer') return '';
      reasoned = true;
      // The block must not end early on a closing tag inside the reasoning itself.
      let safe = (held + text).split(thinkClose).join('</ think>');
      held = '';
      for (let n = Math.min(thinkClose.length - 1, safe.length); n > 0; n--) {
        if (thinkClose.startsWith(safe.slice(-n))) {
          held = safe.slice(-n);
          safe = safe.slice(0, -n);
          break;
        }
      }
      const open = phase === 'start' ? thinkOpen : '';
      phase = 'reasoning';
      return open + safe;
    },
    content(text) {
      if (!text) return '';
      const opened = phase === 'reasoning';
      phase = 'answer';
      answered = true;
      return opened ? `${closeBlock()}\n\n${text}` : text;
    },
    end() {
      const close = phase === 'reasoning' ? closeBlock() : '';
      phase = 'answer';
      return close;
    },
    get hasAnswer() {
      return answered;
    },
    get hasReasoning() {
      return reasoned;
    },
  };
}

interface ChatEventWriter {
  /** A reasoning piece: sent inside one reasoning block ahead of the answer; dropped once the answer has begun. */
  reasoning(text: string): string;
  content(text: string): string;
  /** The end of a complete answer (closes an open reasoning block). */
  done(): string;
  error(message: string): string;
  readonly hasAnswer: boolean;
  readonly hasReasoning: boolean;
}

/** Writes the event stream of one answer, its reasoning as a reasoning block. */
export function createChatEventWriter(): ChatEventWriter {
  const block = createReasoningBlock();
  const event = (text: string) => (text ? encodeDelta(text) : '');
  return {
    reasoning: (text) => event(block.reasoning(text)),
    content: (text) => event(block.content(text)),
    done: () => event(block.end()) + doneLine,
    error: encodeError,
    get hasAnswer() {
      return block.hasAnswer;
    },
    get hasReasoning() {
      return block.hasReasoning;
    },
  };
}
