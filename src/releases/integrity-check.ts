/**
 * The download card's integrity check: downloads the published file again and
 * hashes it piece by piece as it streams, so memory stays at one piece however
 * large the package is.
 */
import { createStreamingSha256, type StreamingSha256 } from '../platform/digest';
import { getFetch, isAbortError, type FetchLike } from '../platform/http';
import { Subscribable } from '../shared/subscribable';
import { failureText } from '../shared/errors';

type IntegrityStatus = 'idle' | 'checking' | 'ok' | 'mismatch' | 'error';

/** A test seam: tests read the check's states. */
export interface IntegritySnapshot {
  status: IntegrityStatus;
  received: number;
  detail: string;
  /** Set on an `error` when the host answered with a status outside 2xx: the host failed, not the browser. */
  httpStatus?: number;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

interface IntegrityCheckOptions {
  href: string;
  expected: string;
  fetch?: FetchLike;
  createHasher?: () => Promise<StreamingSha256>;
}

class IntegrityCheck extends Subscribable<IntegritySnapshot> {
  private running: AbortController | null = null;

  constructor(private readonly options: IntegrityCheckOptions) {
    super({ status: 'idle', received: 0, detail: '' });
  }

  /** Starts a check unless one is running; completes when it is over. */
  start = async (): Promise<void> => {
    if (this.running) return;
    const controller = new AbortController();
    this.running = controller;
    this.setSnapshot({ status: 'checking', received: 0, detail: '', httpStatus: undefined });
    try {
      const response = await (this.options.fetch ?? getFetch())(this.options.href, {
        method: 'GET',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299 || !response.body) {
        throw new HttpStatusError(response.status);
      }
      const hasher = await (this.options.createHasher ?? createStreamingSha256)();
      let digest: string;
      try {
        digest = await hashBody(response.body, hasher, controller.signal, (received) => {
          if (this.running === controller) this.setSnapshot({ received });
        });
      } finally {
        hasher.dispose();
      }
      if (this.running !== controller) return;
      if (digest === this.options.expected) this.setSnapshot({ status: 'ok' });
      else this.setSnapshot({ status: 'mismatch', detail: `Empreinte reçue : ${digest.slice(0, 16)}…` });
    } catch (error) {
      // A stopped check leaves the state as STOP set it.
      if (controller.signal.aborted || isAbortError(error) || this.running !== controller) return;
      const httpStatus = error instanceof HttpStatusError ? error.status : undefined;
      this.setSnapshot({ status: 'error', detail: failureText(error, 'Vérification impossible'), httpStatus });
    } finally {
      if (this.running === controller) this.running = null;
    }
  };

  /** Cancels the running check and returns to idle. */
  stop = (): void => {
    this.running?.abort();
    this.running = null;
    this.setSnapshot({ status: 'idle', received: 0 });
  };
}

function stopped(): DOMException {
  return new DOMException('The check was stopped.', 'AbortError');
}

/**
 * Reads the body straight into the hasher's own buffers (a bring-your-own-buffer
 * read where the stream offers one, a copy of each piece otherwise), so the
 * bytes are never gathered; gives the hex digest.
 * A test seam.
 */
export async function hashBody(
  body: ReadableStream<Uint8Array>,
  hasher: StreamingSha256,
  signal: AbortSignal,
  onProgress: (received: number) => void,
): Promise<string> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  const reader = byob ?? body.getReader();
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  let received = 0;
  let buffer = await hasher.acquire();
  let filled = 0;
  const take = (bytes: number) => {
    received += bytes;
    onProgress(received);
  };
  const submitWhenFull = async () => {
    if (filled < buffer.byteLength) return;
    await hasher.submit(buffer, filled);
    buffer = await hasher.acquire();
    filled = 0;
  };
  try {
    for (;;) {
      if (byob) {
        const { done, value } = await byob.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
        if (signal.aborted) throw stopped();
        if (value) {
          // The read hands back the same memory under a new buffer object.
          buffer = value.buffer as ArrayBuffer;
          filled += value.byteLength;
          if (value.byteLength) take(value.byteLength);
        }
        if (done) break;
        await submitWhenFull();
      } else {
        const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        if (signal.aborted) throw stopped();
        if (done) break;
        take(value.byteLength);
        for (let offset = 0; offset < value.byteLength; ) {
          const length = Math.min(value.byteLength - offset, buffer.byteLength - filled);
          new Uint8Array(buffer, filled, length).set(value.subarray(offset, offset + length));
          filled += length;
          offset += length;
          await submitWhenFull();
        }
      }
    }
    await hasher.submit(buffer, filled);
    return await hasher.digestHex();
  } finally {
    signal.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      /* a cancelled read may still hold the lock */
    }
  }
}

export function createIntegrityCheck(options: IntegrityCheckOptions): IntegrityCheck {
  return new IntegrityCheck(options);
}
