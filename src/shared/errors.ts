/** Failures as the person reads them, and the reason a cancelled operation gives. */

/**
 * What a failure says, for the person: an error's message, a thrown text, or the `message`
 * of a plain object (native plugins reject with those); the fallback when none says anything.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}

/** What an operation cancelled through `signal` fails with: the signal's own error, else an AbortError. */
export function abortReason(signal: AbortSignal | undefined): unknown {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The operation was aborted.', 'AbortError');
}
