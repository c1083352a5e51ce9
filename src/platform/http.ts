/** The HTTP client seam. Looked up late so tests can swap `globalThis.fetch` or pass their own. */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

let override: FetchLike | null = null;

export function getFetch(): FetchLike {
  if (override) return override;
  return (input, init) => globalThis.fetch(input, init);
}

/** Tests only: replace the HTTP client for every module that uses the seam. */
export function setFetchForTesting(fn: FetchLike | null): void {
  override = fn;
}

/** True when an error is the cancellation of a request or a read, not a failure. */
export function isAbortError(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'AbortError' || name === 'TimeoutError';
}
