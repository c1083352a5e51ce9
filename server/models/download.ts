/**
 * Resumable, verified model download. Bytes go to `<file>.part`, with the validator of
 * the answer (ETag or Last-Modified) in `<file>.part.json`, so a later run can ask for
 * the rest with Range + If-Range. The SHA-256 is computed while the bytes arrive (and
 * over the part already on disk when resuming); only a file whose digest matches takes
 * its final name, by rename.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { acquireLock, type LockOwner } from './download-lock';

type DownloadErrorCode = 'no-space' | 'digest' | 'http' | 'network' | 'redirect' | 'aborted' | 'disk';

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    message: string,
    readonly code: DownloadErrorCode,
    /** Whether trying again later may succeed. */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** A test seam, like the request below. */
export interface DownloadProgress {
  /** Bytes of the file on disk so far (resumed part included). */
  received: number;
  /** Size of the whole file, when known. */
  total: number | null;
  /** Bytes already on disk when this transfer began. */
  resumedFrom: number;
}

export interface DownloadRequest {
  url: string;
  /** Final path of the verified file. */
  file: string;
  /** Expected SHA-256, hexadecimal. */
  sha256: string;
  /** Size announced by the catalogue: for the free-space check before the first byte, and a file of another size is refused at once. */
  expectedBytes?: number;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /** Another process is downloading the same file; this one waits for it. */
  onWait?: (owner: LockOwner | null) => void;
  /** Free bytes on the file system holding `dir`. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Immediate retries (resuming) after a dropped connection or a server error. */
  retries?: number;
  /** Told before each of those retries, with what went wrong and the pause before it. */
  onRetry?: (failure: DownloadError, delayMs: number) => void;
  retryDelayMs?: number;
  /** A connection that sends nothing for this long is dropped (and resumed). */
  idleTimeoutMs?: number;
  lockPollMs?: number;
}

interface DownloadResult {
  file: string;
  bytes: number;
  /** The file was already there (perhaps downloaded by another process meanwhile). */
  alreadyPresent: boolean;
  /** Bytes of body received over the network by this call, all attempts together. */
  transferred: number;
}

interface PartMeta {
  url: string;
  sha256: string;
  etag: string | null;
  lastModified: string | null;
  total: number | null;
}

const maxRedirects = 10;
const progressEveryMs = 100;

/** Where a download in progress is kept, and its lock; test seams. */
export function partPath(file: string): string {
  return `${file}.part`;
}

export function lockPath(file: string): string {
  return `${file}.lock`;
}

async function statfsFreeSpace(dir: string): Promise<number> {
  const stat = await fsp.statfs(dir);
  return Number(stat.bavail) * Number(stat.bsize);
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function readMeta(file: string): Promise<PartMeta | null> {
  try {
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<PartMeta>;
    if (typeof value.url !== 'string' || typeof value.sha256 !== 'string') return null;
    return {
      url: value.url,
      sha256: value.sha256,
      etag: typeof value.etag === 'string' ? value.etag : null,
      lastModified: typeof value.lastModified === 'string' ? value.lastModified : null,
      total: typeof value.total === 'number' ? value.total : null,
    };
  } catch {
    return null;
  }
}

async function writeMeta(file: string, meta: PartMeta): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temp, JSON.stringify(meta));
  await fsp.rename(temp, file);
}

/** A validator If-Range accepts: a strong ETag, else Last-Modified. */
function rangeValidator(meta: PartMeta): string | null {
  if (meta.etag && !meta.etag.startsWith('W/')) return meta.etag;
  return meta.lastModified;
}

interface Answer {
  response: http.IncomingMessage;
  url: string;
}

function abortError(): DownloadError {
  return new DownloadError('The download was stopped.', 'aborted', false);
}

function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal | undefined, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { headers, signal, timeout: idleTimeoutMs }, resolve);
    request.on('timeout', () => request.destroy(new DownloadError(`No answer from ${url.host} for ${Math.round(idleTimeoutMs / 1000)} s.`, 'network', true)));
    request.on('error', (error) => {
      if (signal?.aborted) return reject(abortError());
      if (error instanceof DownloadError) return reject(error);
      reject(new DownloadError(`Could not reach ${url.host}: ${(error as NodeJS.ErrnoException).code ?? error.message}.`, 'network', true));
    });
  });
}

/** GET, following redirects to http/https addresses only (and never from https down to http). */
async function get(address: string, headers: Record<string, string>, signal: AbortSignal | undefined, idleTimeoutMs: number): Promise<Answer> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url, headers, signal, idleTimeoutMs);
    const status = response.statusCode ?? 0;
    if (![301, 302, 303, 307, 308].includes(status)) return { response, url: url.href };
    response.resume();
    const location = response.headers.location;
    if (!location) throw new DownloadError(`${url.host} answered a redirect without an address.`, 'redirect', false);
    if (hop >= maxRedirects) throw new DownloadError(`Too many redirects from ${address}.`, 'redirect', false);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new DownloadError(`${url.host} redirected to an invalid address.`, 'redirect', false);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new DownloadError(`${url.host} redirected to a ${next.protocol} address; only http and https are followed.`, 'redirect', false);
    }
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new DownloadError(`${url.host} redirected from https to plain http; refused.`, 'redirect', false);
    }
    url = next;
  }
}

function contentRange(header: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

function unsatisfiedTotal(header: string | undefined): number | null {
  const match = /^bytes\s+\*\/(\d+)$/i.exec(header?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

async function hashFile(file: string, hash: crypto.Hash, signal?: AbortSignal): Promise<void> {
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20, signal })) hash.update(chunk as Buffer);
}

function httpFailure(status: number, url: string): DownloadError {
  const host = new URL(url).host;
  if (status === 404 || status === 410) return new DownloadError(`The model is not at ${url} (HTTP ${status}). Check MODEL_DOWNLOAD_ORIGIN or the address.`, 'http', false);
  if (status === 401 || status === 403) return new DownloadError(`${host} refused the download (HTTP ${status}).`, 'http', false);
  const retryable = status === 408 || status === 429 || status >= 500;
  return new DownloadError(`${host} answered HTTP ${status} to the download.`, 'http', retryable);
}

type AttemptOutcome = { done: true; bytes: number } | { done: false };

class Transfer {
  transferred = 0;
  private readonly part: string;
  private readonly metaFile: string;
  private readonly expected: string;

  constructor(private readonly request: DownloadRequest) {
    this.part = partPath(request.file);
    this.metaFile = `${this.part}.json`;
    this.expected = request.sha256.trim().toLowerCase();
  }

  private async discardPart(): Promise<void> {
    await fsp.rm(this.part, { force: true });
    await fsp.rm(this.metaFile, { force: true });
  }

  private async checkSpace(needed: number): Promise<void> {
    if (needed <= 0) return;
    const dir = path.dirname(this.request.file);
    const free = await (this.request.freeSpace ?? statfsFreeSpace)(dir);
    if (free < needed) {
      throw new DownloadError(`Not enough free disk space in ${dir}: the model needs ${megabytes(needed)} more and ${megabytes(free)} are free. Free some space or set MODELS_DIR to another disk.`, 'no-space', false);
    }
  }

  private async finish(hash: crypto.Hash, bytes: number): Promise<AttemptOutcome> {
    const digest = hash.digest('hex');
    if (digest !== this.expected) {
      await this.discardPart();
      throw new DownloadError(
        `The downloaded file does not match its expected SHA-256 digest (expected ${this.expected}, got ${digest}); the partial file was removed.`,
        'digest',
        false,
      );
    }
    const handle = await fsp.open(this.part, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(this.part, this.request.file);
    await fsp.rm(this.metaFile, { force: true });
    return { done: true, bytes };
  }

  async attempt(): Promise<AttemptOutcome> {
    const { url, signal } = this.request;
    const idleTimeoutMs = this.request.idleTimeoutMs ?? 30_000;
    const meta = await readMeta(this.metaFile);
    let partSize = (await fsp.stat(this.part).catch(() => null))?.size ?? 0;
    const validator = meta && meta.url === url && meta.sha256 === this.expected ? rangeValidator(meta) : null;
    if (partSize > 0 && !validator) {
      await this.discardPart();
      partSize = 0;
    }
    const knownTotal = meta?.total ?? this.request.expectedBytes ?? null;
    if (knownTotal !== null) await this.checkSpace(knownTotal - partSize);

    let hash = crypto.createHash('sha256');
    if (partSize > 0) await hashFile(this.part, hash, signal);

    const headers: Record<string, string> = { 'accept-encoding': 'identity', 'user-agent': 'kelu-offline-ai model download' };
    if (partSize > 0 && validator) {
      headers.range = `bytes=${partSize}-`;
      headers['if-range'] = validator;
    }
    const { response, url: finalUrl } = await get(url, headers, signal, idleTimeoutMs);
    const status = response.statusCode ?? 0;

    let total: number | null;
    if (status === 416) {
      response.resume();
      const reported = unsatisfiedTotal(response.headers['content-range']) ?? meta?.total ?? null;
      // Asked for the bytes after the end: the part may already be whole.
      if (partSize > 0 && reported === partSize) return this.finish(hash, partSize);
      await this.discardPart();
      return { done: false };
    }
    if (status === 206 && partSize > 0) {
      const range = contentRange(response.headers['content-range']);
      if (!range || range.start !== partSize) {
        response.resume();
        await this.discardPart();
        return { done: false };
      }
      total = range.total;
    } else if (status === 200) {
      if (partSize > 0) {
        // The file changed (or the server ignores ranges): start over.
        await this.discardPart();
        partSize = 0;
        hash = crypto.createHash('sha256');
      }
      const length = Number(response.headers['content-length']);
      total = Number.isFinite(length) && response.headers['content-length'] !== undefined ? length : null;
    } else {
      response.resume();
      // The original address: the final one may carry a signed query.
      throw httpFailure(status, url);
    }
    const expectedBytes = this.request.expectedBytes;
    if (total !== null && expectedBytes !== undefined && total !== expectedBytes) {
      // The digest could never match: say so now rather than after the whole transfer.
      response.destroy();
      await this.discardPart();
      throw new DownloadError(`The file at ${url} is ${total} bytes, not the ${expectedBytes} bytes of the expected model; it was not downloaded.`, 'digest', false);
    }
    if (total !== null) await this.checkSpace(total - partSize);

    // A 206 that leaves its validators out still belongs to the file the part came from.
    const continued = status === 206 ? meta : null;
    const etag = typeof response.headers.etag === 'string' ? response.headers.etag : (continued?.etag ?? null);
    const lastModified = typeof response.headers['last-modified'] === 'string' ? response.headers['last-modified'] : (continued?.lastModified ?? null);
    await writeMeta(this.metaFile, { url, sha256: this.expected, etag, lastModified, total });

    const resumedFrom = partSize;
    let received = partSize;
    const report = () => this.request.onProgress?.({ received, total, resumedFrom });
    report();
    let lastReport = performance.now();
    const out = fs.createWriteStream(this.part, { flags: partSize > 0 ? 'a' : 'w', highWaterMark: 1 << 20 });
    const written = new Promise<void>((resolve, reject) => {
      out.on('error', reject);
      out.on('close', resolve);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        response.setTimeout(idleTimeoutMs, () => response.destroy(new DownloadError(`The download from ${new URL(finalUrl).host} stalled for ${Math.round(idleTimeoutMs / 1000)} s.`, 'network', true)));
        response.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          received += chunk.length;
          this.transferred += chunk.length;
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
          const now = performance.now();
          if (now - lastReport >= progressEveryMs) {
            lastReport = now;
            report();
          }
        });
        response.on('end', resolve);
        response.on('close', () => {
          if (!response.complete) reject(new DownloadError('The connection closed before the end of the file.', 'network', true));
        });
        response.on('aborted', () => reject(new DownloadError('The connection closed before the end of the file.', 'network', true)));
        response.on('error', (error) => reject(error));
        out.on('error', reject);
      });
    } catch (error) {
      out.end();
      await written.catch(() => undefined);
      throw this.translate(error);
    }
    out.end();
    try {
      await written;
    } catch (error) {
      throw this.translate(error);
    }
    report();
    if (total !== null && received !== total) {
      throw new DownloadError(`The connection closed after ${received} of ${total} bytes.`, 'network', true);
    }
    return this.finish(hash, received);
  }

  private translate(error: unknown): DownloadError {
    if (this.request.signal?.aborted) return abortError();
    return describeFailure(error, this.part);
  }
}

/** A failure of the network or the disk as a DownloadError that says what happened. */
function describeFailure(error: unknown, file: string): DownloadError {
  if (error instanceof DownloadError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const dir = path.dirname(file);
  if (code === 'ENOSPC') return new DownloadError(`The disk holding ${dir} is full. Free some space or set MODELS_DIR to another disk; the download resumes where it stopped.`, 'no-space', false);
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNABORTED') {
    return new DownloadError('The connection closed before the end of the file.', 'network', true);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new DownloadError(`Not allowed to write in ${dir} (${code}). Set MODELS_DIR to a folder this user can write.`, 'disk', false);
  }
  if (code && /^E[A-Z]+$/.test(code) && !code.startsWith('ECONN') && code !== 'ETIMEDOUT' && code !== 'EPIPE') {
    return new DownloadError(`Could not write ${file}: ${code}.`, 'disk', false);
  }
  return new DownloadError(`The download failed: ${(error as Error).message}`, 'network', true);
}

/**
 * Downloads `url` to `file` unless it is already there. Safe to run from several processes
 * at once: one downloads, the others wait for it and then find the file.
 */
export async function downloadModel(request: DownloadRequest): Promise<DownloadResult> {
  const { file, signal } = request;
  if (!/^[0-9a-f]{64}$/i.test(request.sha256.trim())) {
    throw new DownloadError('The expected SHA-256 must be 64 hexadecimal digits.', 'digest', false);
  }
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true });
  } catch (error) {
    throw describeFailure(error, file);
  }
  if (await exists(file)) return { file, bytes: (await fsp.stat(file)).size, alreadyPresent: true, transferred: 0 };

  let lock;
  try {
    lock = await acquireLock(lockPath(file), {
      signal,
      onWait: request.onWait,
      // While another process downloads, its part file shows how far it is.
      onPoll: () => {
        void fsp.stat(partPath(file)).then(
          (stat) => request.onProgress?.({ received: stat.size, total: request.expectedBytes ?? null, resumedFrom: 0 }),
          () => undefined,
        );
      },
      pollMs: request.lockPollMs,
    });
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw describeFailure(error, file);
  }
  const transfer = new Transfer(request);
  try {
    if (await exists(file)) return { file, bytes: (await fsp.stat(file)).size, alreadyPresent: true, transferred: 0 };
    const retries = request.retries ?? 3;
    let failures = 0;
    let restarts = 0;
    for (;;) {
      signal?.throwIfAborted();
      try {
        const outcome = await transfer.attempt();
        if (outcome.done) return { file, bytes: outcome.bytes, alreadyPresent: false, transferred: transfer.transferred };
        // The server could not continue the part: it was discarded, so ask again from the start.
        if (++restarts > 3) throw new DownloadError('The server kept refusing to continue the download.', 'http', true);
      } catch (error) {
        if (signal?.aborted) throw abortError();
        const failure = describeFailure(error, partPath(file));
        if (!failure.retryable || failures >= retries) throw failure;
        failures++;
        const pause = (request.retryDelayMs ?? 1000) * 2 ** (failures - 1);
        request.onRetry?.(failure, pause);
        await sleep(pause, undefined, { signal });
      }
    }
  } catch (error) {
    if (signal?.aborted) throw abortError();
    throw error;
  } finally {
    await lock.release();
  }
}
