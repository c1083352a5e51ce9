import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLineBatches, readLines } from './line-stream';

// A real server that splits its body at awkward places.
let server: http.Server;
let base: string;
const bodies: Record<string, Buffer[]> = {
  split: [Buffer.from('caf'), Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a]), Buffer.from('€ '.slice(0, 1)), Buffer.from('\n')],
  crlf: [Buffer.from('one\r\ntw'), Buffer.from('o\r\n\r\nthree')],
  euro: (() => {
    const b = Buffer.from('x€y\n');
    return [b.subarray(0, 2), b.subarray(2, 3), b.subarray(3)];
  })(),
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const key = (req.url ?? '/').slice(1);
    if (key === 'stall') {
      res.writeHead(200);
      res.write('first\n');
      return; // never ends
    }
    const chunks = bodies[key] ?? [];
    res.writeHead(200, { 'content-type': 'text/plain' });
    let i = 0;
    const next = () => {
      const chunk = chunks[i++];
      if (!chunk) return res.end();
      res.write(chunk);
      setTimeout(next, 5);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

async function collect(path: string, signal?: AbortSignal) {
  const res = await fetch(base + path, { signal });
  const out: string[] = [];
  for await (const line of readLines(res.body!, signal)) out.push(line);
  return out;
}

describe('readLines over real HTTP', () => {
  it.each([
    ['split', ['café', '€']],
    ['crlf', ['one', 'two', '']],
    ['euro', ['x€y']],
  ])('%s', async (path, expected) => {
    expect(await collect('/' + path)).toEqual(expected);
  });

  it('ends with a cancellation when the signal fires mid-stream', async () => {
    const controller = new AbortController();
    const res = await fetch(base + '/stall', { signal: controller.signal });
    const seen: string[] = [];
    const run = (async () => {
      for await (const line of readLines(res.body!, controller.signal)) {
        seen.push(line);
        controller.abort();
      }
    })();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual(['first']);
  });
});

describe('readLines leaving early', () => {
  it('cancels the body when the loop stops before the end', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('a\nb\nc\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const seen: string[] = [];
    for await (const line of readLines(body)) {
      seen.push(line);
      if (line === 'b') break;
    }
    expect(seen).toEqual(['a', 'b']);
    expect(cancelled).toBe(true);
  });

  it('hands out the lines of one chunk as one batch', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('a\nb\nc'));
        c.enqueue(new TextEncoder().encode('d\n'));
        c.close();
      },
    });
    const batches: string[][] = [];
    for await (const batch of readLineBatches(body)) batches.push(batch);
    expect(batches).toEqual([['a', 'b'], ['cd']]);
  });
});

describe('readLineBatches whatever the chunking', () => {
  // Blank runs, CR, CRLF and CR CR, characters of 2 to 4 bytes, a last line without a line end.
  const text = '\n\ndata: café €\n\n\n\rdata: 🙂\r\n\nx\r\rz\n\n\ntail';
  const expected = text.split(/\r\n|\r|\n/).slice(0, -1);
  const bytes = new TextEncoder().encode(text);

  async function linesOf(sizes: number[]) {
    const chunks: Uint8Array[] = [];
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const len = sizes[i % sizes.length]!;
      chunks.push(bytes.subarray(at, at + len));
      at += len;
    }
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const chunk of chunks) c.enqueue(chunk);
        c.close();
      },
    });
    const batches: string[][] = [];
    for await (const batch of readLineBatches(body)) batches.push(batch);
    return batches;
  }

  it('gives the same lines cut anywhere, never an empty batch', async () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      const batches = await linesOf([cut, bytes.length]);
      expect(batches.flat(), `cut at ${cut}`).toEqual(expected);
      expect(batches.every((b) => b.length > 0)).toBe(true);
    }
  });

  it.each([[[1]], [[2, 0, 3]], [[5, 1, 7]]])('chunks of %j bytes', async (sizes) => {
    expect((await linesOf(sizes)).flat()).toEqual(expected);
  });
});
