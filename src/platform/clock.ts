/** High-resolution clock seam (milliseconds, monotonic where the platform offers it). */
import { abortReason } from '../shared/errors';

export function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export function wallClock(): Date {
  return new Date();
}

/** Resolves after `ms`, or rejects with an AbortError as soon as `signal` fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
