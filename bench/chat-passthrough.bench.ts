/**
 * /api/chat pass-through: the extra time to the first piece through the server versus
 * straight from the (fake) upstream, median over 200 requests; then 200 concurrent
 * streams through the server, all of which must arrive whole.
 */
import { createApp } from '../server/app';
import { listen } from '../server/listen';
import { dataPayload, deltaContent } from '../src/shared/chat-events';
import { readLines } from '../src/shared/line-stream';
import { startFakeCloudUpstream } from '../tests/fixtures/fake-cloud-upstream';

const upstream = await startFakeCloudUpstream();
const handle = await createApp({ logRequests: false, env: { CLOUD_CHAT_URL: upstream.url, CHAT_RATE_LIMIT: '0' } });
const server = await listen(handle.app, 0, '127.0.0.1');
const chatUrl = `${server.url}/api/chat`;
const body = JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }] });

async function firstPieceMs(url: string, payload: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload });
  const controller = new AbortController();
  for await (const line of readLines(response.body!, controller.signal)) {
    if (deltaContent(dataPayload(line))) {
      const ms = performance.now() - started;
      controller.abort();
      return ms;
    }
  }
  throw new Error('no piece arrived');
}

async function wholeText(url: string, payload = body): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload });
  if (!response.ok) throw new Error(`status ${response.status}`);
  let text = '';
  for await (const line of readLines(response.body!)) text += deltaContent(dataPayload(line));
  return text;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

try {
  upstream.reply({ kind: 'text', text: 'Hello from the cloud, streamed in small pieces.', pieceSize: 4 });
  const upstreamBody = JSON.stringify({ model: 'x', stream: true, messages: [{ role: 'user', content: 'Hi' }] });
  for (let i = 0; i < 20; i++) {
    await firstPieceMs(upstream.url, upstreamBody);
    await firstPieceMs(chatUrl, body);
  }
  const direct: number[] = [];
  const through: number[] = [];
  for (let i = 0; i < 200; i++) {
    direct.push(await firstPieceMs(upstream.url, upstreamBody));
    through.push(await firstPieceMs(chatUrl, body));
  }
  const extra = median(through) - median(direct);
  console.log(`time to first piece, median of 200: direct ${median(direct).toFixed(2)} ms, through /api/chat ${median(through).toFixed(2)} ms`);
  console.log(`extra time through the server: ${extra.toFixed(2)} ms (ratio ${(median(through) / median(direct)).toFixed(2)})`);

  const text = 'One two three four five six seven eight nine ten.';
  upstream.reply({ kind: 'text', text, pieceSize: 5, delayMs: 20 });
  const directStart = performance.now();
  await Promise.all(Array.from({ length: 200 }, () => wholeText(upstream.url, upstreamBody)));
  const directMs = performance.now() - directStart;
  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: 200 }, () => wholeText(chatUrl)));
  const ms = performance.now() - started;
  const whole = results.filter((r) => r.status === 'fulfilled' && r.value === text).length;
  const failures = results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason));
  console.log(`200 concurrent streams (10 pieces, 20 ms apart): ${whole} whole, ${200 - whole} failed, in ${ms.toFixed(0)} ms (straight from the upstream: ${directMs.toFixed(0)} ms)`);
  if (failures.length) console.log(`first failure: ${failures[0]}`);
  if (whole !== 200) process.exitCode = 1;
} finally {
  await server.close();
  await handle.close();
  await upstream.close();
}
