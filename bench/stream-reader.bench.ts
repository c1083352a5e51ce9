/**
 * The line reader against eventsource-parser on the same 20 MB event stream,
 * cut into chunks of random sizes. Prints the throughput ratio ours/theirs.
 */
import { createParser } from 'eventsource-parser';
import { readLineBatches, readLines } from '../src/shared/line-stream';

const targetBytes = 20 * 1024 * 1024;

// A deterministic generator, so both readers and every run see the same bytes.
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function buildStream(): { chunks: Uint8Array[]; events: number } {
  const rnd = random(42);
  const words = ['hello', 'wörld', 'café', '€uro', 'voice', 'assistant', 'stream', '日本語', 'offline', '🙂'];
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  while (size < targetBytes) {
    let content = '';
    const n = 1 + Math.floor(rnd() * 6);
    for (let i = 0; i < n; i++) content += `${words[Math.floor(rnd() * words.length)]} `;
    const line = `data: ${JSON.stringify({ id: 'chatcmpl-1', choices: [{ index: 0, delta: { content } }] })}\n\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
    events++;
  }
  parts.push('data: [DONE]\n\n');
  events++;
  const bytes = Buffer.from(parts.join(''));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const len = 1 + Math.floor(rnd() * 16384);
    chunks.push(new Uint8Array(bytes.subarray(at, at + len)));
    at += len;
  }
  return { chunks, events };
}

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

async function ours(chunks: Uint8Array[]): Promise<number> {
  let payloads = 0;
  for await (const line of readLines(bodyOf(chunks))) {
    if (line.startsWith('data:') && line.slice(5).trim() !== '') payloads++;
  }
  return payloads;
}

async function oursBatched(chunks: Uint8Array[]): Promise<number> {
  let payloads = 0;
  for await (const batch of readLineBatches(bodyOf(chunks))) {
    for (const line of batch) if (line.startsWith('data:') && line.slice(5).trim() !== '') payloads++;
  }
  return payloads;
}

async function theirs(chunks: Uint8Array[]): Promise<number> {
  let payloads = 0;
  // The same last step on both sides: the payload text, trimmed, not empty.
  const parser = createParser({
    onEvent: (event) => {
      if (event.data.trim() !== '') payloads++;
    },
  });
  const reader = bodyOf(chunks).getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return payloads;
}

async function time(fn: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const count = await fn();
  return { ms: performance.now() - start, count };
}

const { chunks, events } = buildStream();
const totalBytes = chunks.reduce((sum, c) => sum + c.length, 0);
// Warm both up on the first 2 MB.
const warm = chunks.slice(0, Math.ceil(chunks.length / 10));
await ours(warm);
await oursBatched(warm);
await theirs(warm);

// Three rounds, interleaved, the median of each: the machine may be busy with other work.
// The order turns each round, so every reader runs once in each place: whichever runs just
// after the one-line-at-a-time reader pays for part of its garbage.
const runs: Record<'lines' | 'batches' | 'theirs', { ms: number; count: number }[]> = { lines: [], batches: [], theirs: [] };
const readers = { lines: ours, batches: oursBatched, theirs } as const;
const order = ['lines', 'batches', 'theirs'] as const;
for (let round = 0; round < 3; round++) {
  for (let i = 0; i < order.length; i++) {
    const name = order[(round + i) % order.length]!;
    runs[name].push(await time(() => readers[name](chunks)));
  }
}
const median = (list: { ms: number; count: number }[]) => [...list].sort((x, y) => x.ms - y.ms)[1]!;
const a = median(runs.lines);
const c = median(runs.batches);
const b = median(runs.theirs);
if ([...runs.lines, ...runs.batches, ...runs.theirs].some((r) => r.count !== events)) {
  console.error(`payload counts differ: lines ${a.count}, batches ${c.count}, eventsource-parser ${b.count}, expected ${events}`);
  process.exit(1);
}
const mb = totalBytes / (1024 * 1024);
console.log(`stream: ${mb.toFixed(1)} MB, ${chunks.length} chunks of 1–16384 bytes, ${events} events`);
console.log(`readLines:          ${a.ms.toFixed(0)} ms  (${(mb / (a.ms / 1000)).toFixed(1)} MB/s)`);
console.log(`readLineBatches:    ${c.ms.toFixed(0)} ms  (${(mb / (c.ms / 1000)).toFixed(1)} MB/s)`);
console.log(`eventsource-parser: ${b.ms.toFixed(0)} ms  (${(mb / (b.ms / 1000)).toFixed(1)} MB/s)`);
console.log(`throughput ratio ours/theirs, batches (what the cloud chat client reads with): ${(b.ms / c.ms).toFixed(2)} (goal ≥ 1.0)`);
console.log(`throughput ratio ours/theirs, one line at a time: ${(b.ms / a.ms).toFixed(2)}`);
