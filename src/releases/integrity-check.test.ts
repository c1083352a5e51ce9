import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStreamingSha256 } from '../platform/digest';
import { createIntegrityCheck, hashBody, type IntegritySnapshot } from './integrity-check';
import { checkPackageServed } from './package-availability';

const file = Buffer.alloc(3 * 65_536 + 17, 0);
for (let i = 0; i < file.length; i++) file[i] = (i * 31 + 7) & 0xff;
const digest = createHash('sha256').update(file).digest('hex');

// A release host on loopback that sends the file in pieces, or stalls after the first.
let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/missing.apk') {
      res.writeHead(404).end('{"error":"Not found."}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) });
    let offset = 0;
    const next = () => {
      if (offset >= file.length) return res.end();
      res.write(file.subarray(offset, offset + 65_536));
      offset += 65_536;
      if (req.url === '/stall.apk') return; // never finishes
      setTimeout(next, 2);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

function record(check: ReturnType<typeof createIntegrityCheck>) {
  const states: IntegritySnapshot[] = [];
  check.subscribe(() => states.push(check.getSnapshot()));
  return states;
}

describe('the integrity check', () => {
  it('confirms a file whose digest matches, counting bytes as they arrive', async () => {
    const check = createIntegrityCheck({ href: `${base}/good.apk`, expected: digest });
    const states = record(check);
    await check.start();
    expect(check.getSnapshot()).toEqual({ status: 'ok', received: file.length, detail: '' });
    const counts = states.filter((s) => s.status === 'checking').map((s) => s.received);
    expect(counts[0]).toBe(0);
    expect(counts.length).toBeGreaterThan(2);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it('reports a different digest with the first 16 digits received', async () => {
    const check = createIntegrityCheck({ href: `${base}/good.apk`, expected: '0'.repeat(64) });
    await check.start();
    expect(check.getSnapshot()).toEqual({ status: 'mismatch', received: file.length, detail: `Empreinte reçue : ${digest.slice(0, 16)}…` });
  });

  it('treats a digest in upper case as different', async () => {
    const check = createIntegrityCheck({ href: `${base}/good.apk`, expected: digest.toUpperCase() });
    await check.start();
    expect(check.getSnapshot().status).toBe('mismatch');
  });

  it.each([
    ['a 404', () => `${base}/missing.apk`, 'HTTP 404', 404],
    ['an unreachable host', () => 'http://127.0.0.1:9/x.apk', expect.stringMatching(/.+/), undefined],
  ])('reports %s as an error, with the status only when the host answered', async (_name, href, detail, httpStatus) => {
    const check = createIntegrityCheck({ href: href(), expected: digest });
    await check.start();
    expect(check.getSnapshot()).toMatchObject({ status: 'error', detail });
    expect(check.getSnapshot().httpStatus).toBe(httpStatus);
  });

  it('forgets the status of an earlier failure when checking again', async () => {
    let href = `${base}/missing.apk`;
    const check = createIntegrityCheck({ href: '', expected: digest, fetch: (_input, init) => fetch(href, init) });
    await check.start();
    expect(check.getSnapshot().httpStatus).toBe(404);
    href = 'http://127.0.0.1:9/x.apk';
    await check.start();
    expect(check.getSnapshot()).toMatchObject({ status: 'error', httpStatus: undefined });
  });

  it('uses a fallback text when the failure has no message', async () => {
    const check = createIntegrityCheck({ href: `${base}/good.apk`, expected: digest, fetch: () => Promise.reject(new Error('')) });
    await check.start();
    expect(check.getSnapshot()).toMatchObject({ status: 'error', detail: 'Vérification impossible' });
  });

  it('stops midway back to idle, and starts again from 0', async () => {
    const check = createIntegrityCheck({ href: `${base}/stall.apk`, expected: digest });
    const running = check.start();
    await expect.poll(() => check.getSnapshot().received).toBe(65_536);
    check.stop();
    expect(check.getSnapshot()).toMatchObject({ status: 'idle', received: 0 });
    await running;
    expect(check.getSnapshot()).toMatchObject({ status: 'idle', received: 0 });

    const again = createIntegrityCheck({ href: `${base}/good.apk`, expected: digest });
    const states = record(again);
    await again.start();
    expect(states[0]).toMatchObject({ status: 'checking', received: 0 });
    expect(again.getSnapshot().status).toBe('ok');
  });

  it('runs one check at a time', async () => {
    let calls = 0;
    const check = createIntegrityCheck({
      href: `${base}/good.apk`,
      expected: digest,
      fetch: (input, init) => {
        calls++;
        return fetch(input, init);
      },
    });
    await Promise.all([check.start(), check.start()]);
    expect(calls).toBe(1);
    expect(check.getSnapshot().status).toBe('ok');
  });
});

describe('hashing a body as it streams', () => {
  // Pieces that straddle the hasher's buffers: larger than one, tiny, and uneven.
  const sizes = [3 * 1024 * 1024 + 5, 1, 700_000, 0, 1024 * 1024, 33];
  const pieces = sizes.map((size, n) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + n) & 0xff));
  const expected = createHash('sha256').update(Buffer.concat(pieces)).digest('hex');
  const total = sizes.reduce((a, b) => a + b, 0);

  const defaultStream = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece.slice());
        controller.close();
      },
    });
  const byteStream = () => {
    let n = 0;
    return new ReadableStream({
      type: 'bytes',
      pull(controller) {
        while (pieces[n]?.byteLength === 0) n++;
        const piece = pieces[n++];
        if (!piece) {
          controller.close();
          // A byte stream closed under a waiting read must answer that read.
          controller.byobRequest?.respond(0);
          return;
        }
        controller.enqueue(piece.slice());
      },
    }) as ReadableStream<Uint8Array>;
  };

  it.each([
    ['a plain stream', defaultStream],
    ['a byte stream read into the hasher\'s buffers', byteStream],
  ])('gives the digest of %s, counting every byte', async (_name, make) => {
    const progress: number[] = [];
    const digest = await hashBody(make(), await createStreamingSha256(), new AbortController().signal, (n) => progress.push(n));
    expect(digest).toBe(expected);
    expect(progress.at(-1)).toBe(total);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});

describe('asking whether the host serves a package', () => {
  it.each([
    ['a file it has', () => `${base}/good.apk`, { state: 'served' }],
    ['a file it lacks', () => `${base}/missing.apk`, { state: 'missing', status: 404 }],
    ['a host that does not answer', () => 'http://127.0.0.1:9/x.apk', { state: 'unknown' }],
  ])('%s', async (_name, href, expected) => {
    expect(await checkPackageServed(href())).toEqual(expected);
  });

  it('asks with HEAD, past the cache, so the file is not downloaded', async () => {
    const asked: RequestInit[] = [];
    await checkPackageServed(`${base}/good.apk`, (input, init) => {
      asked.push(init ?? {});
      return fetch(input, init);
    });
    expect(asked).toEqual([expect.objectContaining({ method: 'HEAD', cache: 'no-store' })]);
  });
});
