import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, sha256, startModelFileServer, type ModelFileServer } from '../../tests/fixtures/model-file-server';
import { DownloadError, downloadModel, lockPath, partPath, type DownloadProgress, type DownloadRequest } from './download';
import { tryLock } from './download-lock';

const fileSize = 300 * 1024;
const original = patternBytes(fileSize, 7);
let server: ModelFileServer;
let dir: string;
let file: string;

beforeAll(async () => {
  server = await startModelFileServer(original);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.setBody(original);
  server.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-download-'));
  file = path.join(dir, 'model.gguf');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function pull(overrides: Partial<DownloadRequest> = {}) {
  return downloadModel({
    url: `${server.origin}/Org/Repo/resolve/main/model.gguf?download=true`,
    file,
    sha256: sha256(server.body()),
    retries: 0,
    retryDelayMs: 1,
    lockPollMs: 20,
    ...overrides,
  });
}

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

const leftovers = () => fs.readdirSync(dir).sort();

describe('a fresh download', () => {
  it('writes the verified file under its final name, with rising progress up to the whole size', async () => {
    const seen: DownloadProgress[] = [];
    const result = await pull({ onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ bytes: fileSize, alreadyPresent: false, transferred: fileSize });
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(leftovers()).toEqual(['model.gguf']);
    expect(seen.at(-1)).toMatchObject({ received: fileSize, total: fileSize });
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.received).toBeGreaterThanOrEqual(seen[i - 1]!.received);
    expect(server.requests[0]!.range).toBeUndefined();
  });

  it('does nothing when the file is already there', async () => {
    fs.writeFileSync(file, 'already here');
    const result = await pull();
    expect(result).toMatchObject({ alreadyPresent: true, transferred: 0 });
    expect(server.requests).toHaveLength(0);
  });

  it('follows redirects and refuses one to another scheme', async () => {
    const result = await pull({ url: `${server.origin}/redirect/3/Org/model.gguf?download=true` });
    expect(result.bytes).toBe(fileSize);
    expect(server.requests.map((r) => r.status)).toEqual([302, 302, 302, 200]);
    expect(server.requests.at(-1)!.path).toBe('/Org/model.gguf?download=true');

    fs.rmSync(file);
    const refused = await failure(pull({ url: `${server.origin}/to-ftp/model.gguf` }));
    expect(refused.code).toBe('redirect');
    expect(refused.message).toMatch(/ftp/);
    expect(leftovers()).toEqual([]);
  });
});

describe('resuming an interrupted download', () => {
  it.each([
    ['etag', (s: ModelFileServer) => s.etag()],
    ['last-modified', () => 'Thu, 01 Jan 2026'],
  ] as const)('asks for the rest with Range and If-Range (%s) and ends with the right file', async (kind, validator) => {
    server.validators(kind);
    server.cutAfter(100_000);
    const cut = await failure(pull());
    expect(cut).toMatchObject({ code: 'network', retryable: true });
    // Nothing that looks complete is left behind.
    expect(fs.existsSync(file)).toBe(false);
    const kept = fs.statSync(partPath(file)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);

    const result = await pull();
    expect(result.transferred).toBe(fileSize - kept);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    const resumed = server.requests.at(-1)!;
    expect(resumed.range).toBe(`bytes=${kept}-`);
    expect(resumed.ifRange).toContain(validator(server));
    expect(resumed.status).toBe(206);
    expect(leftovers()).toEqual(['model.gguf']);
  });

  it('resumes within one call after dropped connections, serving little more than the file', async () => {
    server.cutAfter(80_000, 2);
    const before = server.servedBytes();
    const result = await pull({ retries: 3 });
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(server.requests.map((r) => r.status)).toEqual([200, 206, 206]);
    expect(server.servedBytes() - before).toBe(fileSize);
    expect(result.transferred).toBe(fileSize);
  });

  it('resumes through the redirect to the file host, sending the range again', async () => {
    const viaRedirect = `${server.origin}/redirect/1/cdn/model.gguf`;
    server.cutAfter(120_000);
    await failure(pull({ url: viaRedirect }));
    const kept = fs.statSync(partPath(file)).size;
    await pull({ url: viaRedirect });
    expect(server.requests.slice(-2)).toMatchObject([
      { status: 302, range: `bytes=${kept}-` },
      { status: 206, range: `bytes=${kept}-`, path: '/cdn/model.gguf' },
    ]);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it('starts over when the file changed on the server (new ETag)', async () => {
    server.cutAfter(100_000);
    await failure(pull());
    const kept = fs.statSync(partPath(file)).size;
    const oldTag = server.etag();
    // Republished: a new ETag, so the part on disk may no longer belong to it.
    server.setBody(Buffer.from(original));
    expect(server.etag()).not.toBe(oldTag);
    const result = await pull();
    expect(result.transferred).toBe(fileSize);
    expect(server.requests.at(-1)).toMatchObject({ status: 200, range: `bytes=${kept}-`, ifRange: oldTag });
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it('drops a part kept for another digest or address', async () => {
    server.cutAfter(100_000);
    await failure(pull());
    const other = patternBytes(fileSize, 3);
    server.setBody(other);
    await pull({ sha256: sha256(other) });
    expect(server.requests.at(-1)).toMatchObject({ status: 200, range: undefined });
    expect(fs.readFileSync(file).equals(other)).toBe(true);
  });

  it('starts over when the server answers a range request with the whole file', async () => {
    server.cutAfter(100_000);
    await failure(pull());
    server.ignoreRanges(true);
    const result = await pull();
    expect(server.requests.at(-1)!.status).toBe(200);
    expect(result.transferred).toBe(fileSize);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it('does not resume with only a weak ETag: If-Range needs a strong validator', async () => {
    server.validators('none');
    server.cutAfter(100_000);
    await failure(pull());
    await pull();
    expect(server.requests.at(-1)).toMatchObject({ range: undefined, status: 200 });
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it('finishes a part that is already whole when the server answers 416', async () => {
    // A whole part whose rename never happened (say, the process stopped right before it).
    server.cutAfter(fileSize - 1);
    await failure(pull());
    const part = partPath(file);
    fs.appendFileSync(part, original.subarray(fs.statSync(part).size));
    const result = await pull();
    expect(server.requests.at(-1)!.status).toBe(416);
    expect(result.transferred).toBe(0);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(leftovers()).toEqual(['model.gguf']);
  });

  it('starts over when a 416 comes for a part that is not whole', async () => {
    server.cutAfter(100_000);
    await failure(pull());
    const kept = fs.statSync(partPath(file)).size;
    server.always416(true);
    await pull();
    expect(server.requests.slice(-2).map((r) => [r.status, r.range])).toEqual([
      [416, `bytes=${kept}-`],
      [200, undefined],
    ]);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it('stops when asked, keeping the part for later and no final file', async () => {
    server.pace(400_000);
    const controller = new AbortController();
    const pending = pull({
      signal: controller.signal,
      onProgress: (p) => {
        if (p.received > 50_000) controller.abort();
      },
    });
    expect((await failure(pending)).code).toBe('aborted');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(lockPath(file))).toBe(false);
    server.pace(0);
    await pull();
    expect(server.requests.at(-1)!.status).toBe(206);
  });
});

describe('refusals', () => {
  it('refuses a file whose digest differs, removes the part and says so', async () => {
    const error = await failure(pull({ sha256: 'a'.repeat(64) }));
    expect(error).toMatchObject({ code: 'digest', retryable: false });
    expect(error.message).toMatch(/SHA-256/);
    expect(error.message).toMatch(/removed/);
    expect(leftovers()).toEqual([]);
  });

  it('refuses at once a file whose size is not the expected one', async () => {
    // Slow enough that the whole file would take seconds.
    server.pace(50_000);
    const started = performance.now();
    const error = await failure(pull({ expectedBytes: fileSize + 1 }));
    expect(error).toMatchObject({ code: 'digest', retryable: false });
    expect(error.message).toMatch(`is ${fileSize} bytes, not the ${fileSize + 1} bytes`);
    expect(leftovers()).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('checks free space before the first byte when the size is known', async () => {
    const error = await failure(pull({ expectedBytes: fileSize, freeSpace: async () => fileSize - 1 }));
    expect(error).toMatchObject({ code: 'no-space', retryable: false });
    expect(error.message).toMatch(/free disk space/);
    expect(server.requests).toHaveLength(0);
  });

  it('checks free space against the size the server announces, counting the part already there', async () => {
    expect((await failure(pull({ freeSpace: async () => 1000 }))).code).toBe('no-space');
    expect(server.servedBytes()).toBeGreaterThanOrEqual(0);
    expect(fs.existsSync(file)).toBe(false);

    server.cutAfter(200_000);
    await failure(pull());
    const kept = fs.statSync(partPath(file)).size;
    // Enough for the rest, not for the whole file.
    await pull({ freeSpace: async () => fileSize - kept + 10 });
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it.each([
    [404, false, /not at/],
    [403, false, /refused/],
    [503, true, /503/],
  ])('reports HTTP %i clearly (retryable: %s)', async (status, retryable, text) => {
    server.failNext(status);
    const error = await failure(pull());
    expect(error).toMatchObject({ code: 'http', retryable });
    expect(error.message).toMatch(text);
    expect(leftovers()).toEqual([]);
  });

  it('retries a server error within one call', async () => {
    server.failNext(503, 502);
    await pull({ retries: 2 });
    expect(server.requests.map((r) => r.status)).toEqual([503, 502, 200]);
  });

  it('reports a models folder that cannot be made as a disk failure, not worth retrying', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const error = await failure(pull({ file: path.join(blocker, 'model.gguf') }));
    expect(error).toMatchObject({ code: 'disk', retryable: false });
    expect(error.message).toContain(blocker);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a digest that is not 64 hexadecimal digits', async () => {
    expect((await failure(pull({ sha256: 'abc' }))).code).toBe('digest');
  });
});

describe('two downloads into one folder', () => {
  it('downloads once: the second waits and then finds the file', async () => {
    server.pace(1_500_000);
    let waited = 0;
    const [first, second] = await Promise.all([pull({ onWait: () => waited++ }), pull({ onWait: () => waited++ })]);
    expect(server.requests.filter((r) => r.status === 200)).toHaveLength(1);
    expect([first.alreadyPresent, second.alreadyPresent].sort()).toEqual([false, true]);
    expect(waited).toBe(1);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(leftovers()).toEqual(['model.gguf']);
  });

  it('waits for another process that holds the lock, and takes over a lock whose process died', async () => {
    const lockFile = lockPath(file);
    // A separate process takes the lock and then either lets go or dies holding it.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { tryLock } = await import(${JSON.stringify(path.resolve('server/models/download-lock.ts'))});
         const attempt = await tryLock(${JSON.stringify(lockFile)});
         process.stdout.write('held' in attempt ? 'locked\\n' : 'busy\\n');
         process.stdin.on('data', async (d) => { if (String(d).startsWith('release')) { await attempt.held.release(); process.exit(0); } });`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    expect('owner' in (await tryLock(lockFile))).toBe(true);

    let waited = false;
    const pending = pull({ onWait: () => (waited = true) });
    await new Promise((r) => setTimeout(r, 150));
    expect(waited).toBe(true);
    expect(server.requests).toHaveLength(0);
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // The lock file is still there, but its owner is gone.
    expect(fs.existsSync(lockFile)).toBe(true);
    const result = await pending;
    expect(result.alreadyPresent).toBe(false);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect(fs.existsSync(lockFile)).toBe(false);
  });
});
