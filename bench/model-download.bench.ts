/**
 * Model download on loopback: the bytes the server sends for a download cut once halfway
 * against the file size (goal: at most 1 % more), and the throughput of the verified,
 * resumable download against a plain stream of the same file to disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { downloadModel } from '../server/models/download';
import { sha256, startModelFileServer } from '../tests/fixtures/model-file-server';

const fileSize = 64 * 1024 * 1024;
const rounds = 5;
const body = crypto.randomBytes(fileSize);
const digest = sha256(body);
const server = await startModelFileServer(body);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-download-bench-'));
const url = `${server.origin}/Org/Repo/resolve/main/model.gguf?download=true`;
const mb = (bytes: number) => bytes / (1024 * 1024);

/** The same file piped to disk with no digest, no part file and no lock. */
function plainStream(to: string, highWaterMark?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        pipeline(response, fs.createWriteStream(to, { highWaterMark })).then(resolve, reject);
      })
      .on('error', reject);
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // One interruption halfway: the second request must ask only for the rest.
  const file = path.join(dir, 'cut.gguf');
  server.cutAfter(fileSize / 2);
  const before = server.servedBytes();
  const result = await downloadModel({ url, file, sha256: digest, retries: 1, retryDelayMs: 0 });
  const served = server.servedBytes() - before;
  console.log(`file ${mb(fileSize).toFixed(0)} MB, cut once after ${mb(fileSize / 2).toFixed(0)} MB`);
  console.log(`bytes served ${served} for a file of ${fileSize}: ratio ${(served / fileSize).toFixed(4)} (goal at most 1.01); received ${result.transferred}`);
  if (served / fileSize > 1.01 || !fs.readFileSync(file).equals(body)) process.exitCode = 1;
  fs.rmSync(file);

  const verified: number[] = [];
  const plain: number[] = [];
  const plainBig: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const a = path.join(dir, `verified-${round}.gguf`);
    const b = path.join(dir, `plain-${round}.gguf`);
    const c = path.join(dir, `plain-big-${round}.gguf`);
    verified.push(await timed(() => downloadModel({ url, file: a, sha256: digest, retries: 0 })));
    plain.push(await timed(() => plainStream(b)));
    plainBig.push(await timed(() => plainStream(c, 1 << 20)));
    for (const f of [a, b, c]) fs.rmSync(f);
  }
  const rate = (ms: number[]) => mb(fileSize) / (median(ms) / 1000);
  const verifiedRate = rate(verified);
  console.log(`throughput on loopback, median of ${rounds} (the digest and the final flush to disk included):`);
  console.log(`  verified resumable download ${verifiedRate.toFixed(0)} MB/s`);
  console.log(`  plain stream to disk ${rate(plain).toFixed(0)} MB/s: ratio ${(verifiedRate / rate(plain)).toFixed(2)}`);
  console.log(`  plain stream to disk with the same 1 MB write buffer ${rate(plainBig).toFixed(0)} MB/s: ratio ${(verifiedRate / rate(plainBig)).toFixed(2)}`);
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
