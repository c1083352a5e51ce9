/**
 * The download page's integrity check on a 145 MB package served on loopback, in Chromium:
 * peak JavaScript heap growth (array buffers included) of the streamed check against
 * keeping the pieces and joining them, and the time of each.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext } from '../tests/e2e/browser';
import { writeStandInPackage } from '../tests/fixtures/stand-in-packages';

const root = path.resolve(import.meta.dirname, '..');
const workDir = path.join(root, 'test-output', 'bench-integrity');
const fileName = 'kelu-offline-ai-windows-x64.zip';
const size = 145_047_825;
const runs = 5;
const warmUpBytes = 2 * 1024 * 1024;
const mib = 1_048_576;

async function prepare(): Promise<{ digest: string }> {
  const file = path.join(workDir, fileName);
  if (!fs.existsSync(file) || fs.statSync(file).size !== size) await writeStandInPackage(workDir, fileName, size);
  const hash = createHash('sha256');
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  await build({
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: {
      outDir: path.join(workDir, 'page'),
      emptyOutDir: true,
      minify: false,
      lib: { entry: path.join(root, 'bench/integrity-check-page.ts'), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  return { digest: hash.digest('hex') };
}

function serve(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title><script type="module" src="/bench.js"></script>');
      return;
    }
    if (url.pathname === '/warm-up.zip') {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(warmUpBytes) });
      fs.createReadStream(path.join(workDir, fileName), { start: 0, end: warmUpBytes - 1 }).pipe(res);
      return;
    }
    const script = url.pathname.endsWith('.js');
    const file = script ? path.join(workDir, 'page', path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, '')) : path.join(workDir, fileName);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': script ? 'text/javascript' : 'application/zip',
      'content-length': String(stat.size),
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/** Resident memory of the browser's renderer processes (the page lives there). */
async function rendererRss(browserCdp: CDPSession): Promise<number> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let total = 0;
  for (const { type, id } of info.processInfo) {
    if (type !== 'renderer') continue;
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      /* the process ended */
    }
  }
  return total;
}

/** Runs one variant in the page while sampling the heap; gives its time and peak growth. */
/** Runs each variant once on a small file, so that code is compiled before the measured runs. */
async function warmUp(page: Page, url: string) {
  await page.evaluate(
    async (href) => {
      const bench = (globalThis as unknown as { integrityBench: Record<string, (u: string, e: string) => Promise<unknown>> }).integrityBench;
      for (const name of Object.keys(bench)) await bench[name]!(href, '');
    },
    url,
  );
}

async function measure(page: Page, browserCdp: CDPSession, variant: Variant, url: string, digest: string) {
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  await new Promise((resolve) => setTimeout(resolve, 300));
  const rssBaseline = await rendererRss(browserCdp);
  let rssPeak = rssBaseline;
  let running = true;
  const sampler = (async () => {
    while (running) {
      rssPeak = Math.max(rssPeak, await rendererRss(browserCdp));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  type Outcome = { ms: number; status: string; heap: number };
  const result = await page.evaluate(
    ([name, href, expected]) =>
      (globalThis as unknown as { integrityBench: Record<string, (u: string, e: string) => Promise<Outcome>> }).integrityBench[name]!(href, expected),
    [variant, url, digest] as const,
  );
  running = false;
  await sampler;
  if (result.status !== 'ok') throw new Error(`${variant} check gave ${result.status}`);
  return { ms: result.ms, growth: result.heap, rss: rssPeak - rssBaseline };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Variant = 'streamed' | 'joined';
type Run = { ms: number; growth: number; rss: number };

async function main() {
  const { digest } = await prepare();
  const server = await serve();
  const browser = await launchBrowser(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const url = `${server.url}/${fileName}`;
    const results: Record<Variant, Run[]> = { streamed: [], joined: [] };
    // Each run in a fresh page (a fresh renderer), warmed up on a small file; the variants alternate.
    for (let i = 0; i < runs; i++) {
      for (const variant of Object.keys(results) as Variant[]) {
        const context = await newContext(browser);
        const page = await context.newPage();
        await page.goto(server.url);
        await page.waitForFunction(() => 'integrityBench' in globalThis);
        await warmUp(page, `${server.url}/warm-up.zip`);
        results[variant].push(await measure(page, browserCdp, variant, url, digest));
        if (process.env.BENCH_DEBUG) console.log(variant, results[variant].at(-1));
        await context.close();
      }
    }

    const summary = (variant: Variant) => ({
      ms: median(results[variant].map((r) => r.ms)),
      heap: Math.max(...results[variant].map((r) => r.growth)),
      rss: Math.max(...results[variant].map((r) => r.rss)),
    });
    const streamed = summary('streamed');
    const joined = summary('joined');
    const mb = (bytes: number) => (bytes < mib / 10 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / mib).toFixed(1)} MB`);
    console.log(`file: ${mb(size)} (${size} bytes) on loopback; ${runs} runs each, alternating: median time, highest peaks`);
    console.log('variant                                     time      JS heap growth  renderer RSS growth');
    const row = (label: string, r: typeof streamed) =>
      console.log(`${label.padEnd(42)} ${`${r.ms.toFixed(0)} ms`.padStart(8)}  ${mb(r.heap).padStart(14)}  ${mb(r.rss).padStart(19)}`);
    row('streamed check (hash-wasm, own buffer)', streamed);
    row('pieces + join + one crypto.subtle.digest', joined);
    console.log(`peak JS heap growth of the check: ${mb(streamed.heap)} (goal under 32 MB; baseline ${mb(joined.heap)})`);
    console.log(`time ratio check / one-call digest: ${(streamed.ms / joined.ms).toFixed(2)} (goal at most 1.5)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
