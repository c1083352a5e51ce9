/**
 * Ollama relay overhead on loopback: time to the first NDJSON line of a chat, through the
 * relay and direct, and 200 streamed chats held through the relay at once.
 */
import { Hono } from 'hono';
import { loadConfig } from '../server/config';
import { listen } from '../server/listen';
import { createOllamaRelay } from '../server/ollama-relay';
import { startFakeOllama } from '../tests/fixtures/fake-ollama';

const rounds = 200;
const concurrent = 200;
const reply = 'The quick brown fox jumps over the lazy dog, twice over.';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function firstLineMs(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'llama3.2:1b', messages: [{ role: 'user', content: 'Hi' }], stream: true }),
  });
  const reader = response.body!.getReader();
  let text = '';
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) throw new Error('stream ended before a line');
    text += decoder.decode(value, { stream: true });
    if (text.includes('\n')) break;
  }
  const elapsed = performance.now() - started;
  await reader.cancel();
  return elapsed;
}

async function fullChat(url: string): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'llama3.2:1b', messages: [{ role: 'user', content: 'Hi' }], stream: true }),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const lines = (await response.text()).split('\n').filter(Boolean);
  return lines.map((l) => (JSON.parse(l) as { message?: { content?: string } }).message?.content ?? '').join('');
}

async function main(): Promise<void> {
  const ollama = await startFakeOllama({ models: ['llama3.2:1b'] });
  ollama.setReply(reply, 4);
  const app = new Hono();
  const closeRelay = await createOllamaRelay({ allowLoopbackForTests: true })(app, { ...loadConfig({}), logRequests: false, env: {} });
  const relay = await listen(app, 0, '127.0.0.1');
  const direct = `${ollama.url}/api/chat`;
  const relayed = `${relay.url}/api/ollama/api/chat?target=${encodeURIComponent(ollama.url)}`;

  try {
    for (let i = 0; i < 20; i++) {
      await firstLineMs(direct);
      await firstLineMs(relayed);
    }
    const directTimes: number[] = [];
    const relayTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate the order so neither side always runs on a warmer path.
      if (i % 2) {
        directTimes.push(await firstLineMs(direct));
        relayTimes.push(await firstLineMs(relayed));
      } else {
        relayTimes.push(await firstLineMs(relayed));
        directTimes.push(await firstLineMs(direct));
      }
    }
    const md = median(directTimes);
    const mr = median(relayTimes);
    const extras = relayTimes.map((t, i) => t - directTimes[i]!);
    console.log(`time to first NDJSON line over ${rounds} requests: direct median ${md.toFixed(2)} ms, relay median ${mr.toFixed(2)} ms`);
    console.log(`median extra time through the relay: ${median(extras).toFixed(2)} ms (relay/direct ratio ${(mr / md).toFixed(2)})`);

    ollama.setBehaviour('api/chat', { lineDelayMs: 10 });
    const started = performance.now();
    const results = await Promise.allSettled(Array.from({ length: concurrent }, () => fullChat(relayed)));
    const wall = performance.now() - started;
    const failed = results.filter((r) => r.status === 'rejected').length;
    const lost = results.filter((r) => r.status === 'fulfilled' && r.value !== reply).length;
    const complete = concurrent - failed - lost;
    console.log(
      `${concurrent} concurrent streamed chats through the relay: ${complete}/${concurrent} complete (ratio ${(complete / concurrent).toFixed(2)}), ${failed} errors, ${lost} with lost text, ${wall.toFixed(0)} ms wall`,
    );
    if (failed || lost) process.exitCode = 1;
  } finally {
    await relay.close();
    if (typeof closeRelay === 'function') await closeRelay();
    await ollama.close();
  }
}

void main();
