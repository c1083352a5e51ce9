/** Runs in Chromium for the integrity-check benchmark: the streamed check and the pieces-plus-join baseline. */
import { createIntegrityCheck } from '../src/releases/integrity-check';

/** Peak of the JavaScript heap (array buffers included) above where it stood at the start. */
function heapTracker() {
  const used = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const start = used();
  let peak = start;
  return {
    sample: () => void (peak = Math.max(peak, used())),
    growth: () => peak - start,
  };
}

async function streamed(url: string, expected: string) {
  const heap = heapTracker();
  const check = createIntegrityCheck({ href: url, expected });
  check.subscribe(heap.sample);
  const started = performance.now();
  await check.start();
  heap.sample();
  return { ms: performance.now() - started, status: check.getSnapshot().status, heap: heap.growth() };
}

// The old way: keep every piece, join them, hash the whole in one call.
async function joined(url: string, expected: string) {
  const heap = heapTracker();
  const started = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const reader = response.body!.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    total += value.byteLength;
    heap.sample();
  }
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.byteLength;
  }
  heap.sample();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return { ms: performance.now() - started, status: hex === expected ? 'ok' : 'mismatch', heap: heap.growth() };
}

Object.assign(globalThis, { integrityBench: { streamed, joined } });
