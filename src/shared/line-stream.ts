/**
 * Reads a response body as complete text lines: UTF-8 decoded in streaming mode
 * (a character split across chunks arrives whole), split at line feeds, the
 * remainder kept for the next chunk. A last line without a line feed is dropped.
 * A carriage return before the line feed stays on the line; callers that care trim it.
 */
export async function* readLines(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal | null,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  if (signal) {
    if (signal.aborted) {
      onAbort();
      throw abortError(signal);
    }
    signal.addEventListener('abort', onAbort, { once: true });
  }
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      let nl = buffer.indexOf('\n', start);
      if (nl === -1) continue;
      while (nl !== -1) {
        yield buffer.slice(start, nl);
        if (signal?.aborted) throw abortError(signal);
        start = nl + 1;
        nl = buffer.indexOf('\n', start);
      }
      buffer = buffer.slice(start);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      /* a pending read keeps the lock; cancel already ended it */
    }
  }
}

function abortError(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && (reason.name === 'AbortError' || reason.name === 'TimeoutError')) return reason;
  return new DOMException('The operation was aborted.', 'AbortError');
}
