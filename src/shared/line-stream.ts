/**
 * Reads a response body as complete text lines: UTF-8 decoded in streaming mode
 * (a character split across chunks arrives whole), split at every line end the
 * event-stream format allows (LF, CRLF or a lone CR), the remainder kept for the
 * next chunk. A last line without a line end is dropped.
 * Leaving the loop early cancels the body; the signal ends the reading with an AbortError.
 */
import { abortReason } from './errors';

export function readLines(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | null,
): AsyncGenerator<string, void, undefined> {
  const batches = readLineBatches(body, signal);
  let batch: string[] = [];
  let index = 0;
  const ended: IteratorReturnResult<void> = { done: true, value: undefined };

  const lines: AsyncGenerator<string, void, undefined> = {
    next() {
      // Lines already split are handed out without waiting for the body.
      if (index < batch.length) {
        if (signal?.aborted) return batches.next().then(() => ended);
        return Promise.resolve({ done: false, value: batch[index++]! });
      }
      return batches.next().then((result) => {
        if (result.done) return ended;
        batch = result.value;
        index = 1;
        return { done: false, value: batch[0]! };
      });
    },
    return: () => batches.return(undefined).then(() => ended),
    throw: (error: unknown) => batches.throw(error).then(() => ended),
    [Symbol.asyncIterator]() {
      return lines;
    },
  };
  return lines;
}

/**
 * The same reading, one batch per piece of the body: every line that the piece completed,
 * in order (never an empty batch). One wait per network chunk rather than one per line,
 * for streams of many short lines.
 */
export function readLineBatches(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | null,
): AsyncGenerator<string[], void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  // A chunk that ended in CR: a LF that opens the next one belongs to the same line end.
  let afterCr = false;
  let finished = false;
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  const listening = !!signal && !signal.aborted;
  if (listening) signal.addEventListener('abort', onAbort, { once: true });
  const ended: IteratorReturnResult<void> = { done: true, value: undefined };

  const cleanup = () => {
    if (finished) return;
    finished = true;
    if (listening) signal.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      /* a pending read keeps the lock; cancel already ended it */
    }
  };

  const fail = (error: unknown): never => {
    cleanup();
    throw error;
  };

  // One promise step per network chunk: the read's own settlement does the splitting.
  const step = (
    result: ReadableStreamReadResult<Uint8Array>,
  ): IteratorResult<string[], void> | Promise<IteratorResult<string[], void>> => {
    if (signal?.aborted) fail(abortReason(signal));
    if (result.done) {
      cleanup();
      return ended;
    }
    let text = decoder.decode(result.value, { stream: true });
    if (afterCr && text !== '') {
      afterCr = false;
      if (text.charCodeAt(0) === 10) text = text.slice(1);
    }
    // Most streams have no CR at all: they pay one search for it.
    if (text.indexOf('\r') !== -1) {
      afterCr = text.charCodeAt(text.length - 1) === 13;
      text = text.replace(/\r\n?/g, '\n');
    }
    let nl = text.indexOf('\n');
    if (nl === -1) {
      rest += text;
      return reader.read().then(step, fail);
    }
    // The kept remainder joins only the first line, so the chunk is scanned as it came.
    const out = [rest === '' ? text.slice(0, nl) : rest + text.slice(0, nl)];
    let start = nl + 1;
    for (;;) {
      // Blank lines (every event's end) need neither a search nor a slice.
      while (text.charCodeAt(start) === 10) {
        out.push('');
        start++;
      }
      nl = text.indexOf('\n', start);
      if (nl === -1) break;
      out.push(text.slice(start, nl));
      start = nl + 1;
    }
    rest = text.slice(start);
    return { done: false, value: out };
  };

  const batches: AsyncGenerator<string[], void, undefined> = {
    next() {
      if (finished) return Promise.resolve(ended);
      if (signal?.aborted) {
        onAbort();
        cleanup();
        return Promise.reject(abortReason(signal));
      }
      return reader.read().then(step, fail);
    },
    return() {
      if (!finished) {
        reader.cancel().catch(() => {});
        cleanup();
      }
      return Promise.resolve(ended);
    },
    throw(error: unknown) {
      void batches.return(undefined);
      return Promise.reject(error);
    },
    [Symbol.asyncIterator]() {
      return batches;
    },
  };
  return batches;
}
