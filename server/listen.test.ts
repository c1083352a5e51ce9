import net from 'node:net';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { listen, type ConnectionLimits, type RunningServer } from './listen';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `/stream?pieces=N&every=MS` sends N pieces MS apart; `/echo` answers the body's length. */
function testApp(): Hono {
  const app = new Hono();
  app.get('/hello', (c) => c.text('hello'));
  app.all('/stream', (c) => {
    const pieces = Number(c.req.query('pieces') ?? '5');
    const every = Number(c.req.query('every') ?? '100');
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => {
          controller.enqueue(new TextEncoder().encode(`piece ${++sent}\n`));
          if (sent === pieces) {
            clearInterval(timer);
            controller.close();
          }
        }, every);
      },
      cancel() {
        clearInterval(timer);
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/x-ndjson' } });
  });
  app.post('/echo', async (c) => c.text(String((await c.req.arrayBuffer()).byteLength)));
  return app;
}

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(limits: Partial<ConnectionLimits> = {}): Promise<RunningServer> {
  running = await listen(testApp(), 0, '127.0.0.1', limits);
  return running;
}

/** A raw connection that records what the server sends and when it closes. */
function connect(server: RunningServer) {
  const socket = net.connect(server.port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => {
    const opened = performance.now();
    socket.on('close', () => resolve(performance.now() - opened));
  });
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, ready, closed, received: () => received };
}

describe('connection time limits', () => {
  it.each([
    ['a connection that sends nothing', async () => {}],
    ['headers sent a few bytes at a time', async (socket: net.Socket) => {
      socket.write('GET /hello HTTP/1.1\r\n');
      for (let i = 0; i < 12; i += 1) {
        await sleep(100);
        if (socket.destroyed) return;
        socket.write(`x-slow-${i}: 1\r\n`);
      }
    }],
  ])('%s is closed after the headers time limit', async (_name, send) => {
    const server = await start({ headersTimeoutMs: 300, requestTimeoutMs: 5000 });
    const client = connect(server);
    await client.ready;
    void send(client.socket);
    const lasted = await client.closed;
    expect(lasted).toBeGreaterThan(250);
    expect(lasted).toBeLessThan(1500);
  });

  it('a body that trickles in is cut after the request time limit with 408', async () => {
    const server = await start({ headersTimeoutMs: 200, requestTimeoutMs: 600 });
    const client = connect(server);
    await client.ready;
    client.socket.write('POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n');
    const trickle = setInterval(() => !client.socket.destroyed && client.socket.write('a'), 50);
    const lasted = await client.closed;
    clearInterval(trickle);
    expect(lasted).toBeGreaterThan(550);
    expect(lasted).toBeLessThan(2500);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['GET', undefined],
    ['POST', JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }] })],
  ])('an answer that streams longer than both limits arrives whole (%s)', async (method, body) => {
    const server = await start({ headersTimeoutMs: 150, requestTimeoutMs: 300 });
    const response = await fetch(`${server.url}/stream?pieces=10&every=100`, { method, body, headers: body ? { 'content-type': 'application/json' } : {} });
    const text = await response.text();
    expect(text.trim().split('\n')).toHaveLength(10);
    expect(text).toContain('piece 10');
  });

  it('an idle keep-alive connection can send a second request within the limits', async () => {
    const server = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const client = connect(server);
    await client.ready;
    client.socket.write('GET /hello HTTP/1.1\r\nHost: x\r\n\r\n');
    await sleep(200);
    client.socket.write('GET /hello HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => client.received().match(/HTTP\/1\.1 200/g)?.length ?? 0).toBe(2);
    client.socket.destroy();
  });
});

describe('connection cap', () => {
  it('closes connections beyond the cap and keeps serving the ones it holds', async () => {
    const server = await start({ maxConnections: 3, headersTimeoutMs: 5000, requestTimeoutMs: 5000 });
    const held = [connect(server), connect(server), connect(server)];
    await Promise.all(held.map((c) => c.ready));
    await sleep(50);
    const extra = connect(server);
    const extraLasted = await extra.closed;
    expect(extraLasted).toBeLessThan(1000);
    expect(extra.received()).toBe('');

    held[0]!.socket.write('GET /hello HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await held[0]!.closed;
    expect(held[0]!.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*hello$/);
    for (const c of held) c.socket.destroy();
  });
});

describe('draining on shutdown', () => {
  it('refuses new connections, lets an open stream finish, and ends as soon as it has', async () => {
    const server = await start();
    const response = await fetch(`${server.url}/stream?pieces=6&every=100`);
    const text = response.text();
    const started = performance.now();
    const drained = server.drain(5000);
    await sleep(30);
    await expect(fetch(`${server.url}/hello`)).rejects.toThrow();
    expect((await text).trim().split('\n')).toHaveLength(6);
    await drained;
    // Ended with the stream, not at the end of the grace period.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('cuts a stream that outlasts the grace period', async () => {
    const server = await start();
    const response = await fetch(`${server.url}/stream?pieces=100&every=100`);
    const text = response.text().then(
      () => 'finished',
      () => 'cut',
    );
    const started = performance.now();
    await server.drain(400);
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThan(350);
    expect(waited).toBeLessThan(1500);
    expect(await text).toBe('cut');
  });

  it('answers 503 to a request that arrives on an open connection during the drain', async () => {
    const server = await start();
    const client = connect(server);
    await client.ready;
    client.socket.write('GET /stream?pieces=3&every=100 HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => client.received()).toContain('piece 1');
    const drained = server.drain(3000);
    // Sent while the stream is still open, so the connection is busy and stays up for it.
    client.socket.write('GET /hello HTTP/1.1\r\nHost: x\r\n\r\n');
    await client.closed;
    await drained;
    const answers = client.received();
    expect(answers).toContain('piece 3');
    expect(answers).toMatch(/HTTP\/1\.1 503[\s\S]*shutting down/);
    expect(answers).not.toMatch(/\r\n\r\nhello/);
  });
});
