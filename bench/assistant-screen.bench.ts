/**
 * The assistant screen in Chromium: initial JavaScript of `/` (gzip), the cost of one
 * streamed delta with 200 and with 2,000 entries in the transcript, and first paint of the
 * prerendered start page with and without JavaScript.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { launchBrowser, newContext, waitForLiveApp } from '../tests/e2e/browser';
import { startCloudBenchServer } from './cloud-app-server';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'test-output', 'bench-dist');
const deltas = 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const median = (values: number[]) => percentile(values, 50);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

await build({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: { input: { main: path.join(root, 'index.html'), bench: path.join(root, 'bench/streaming/index.html') } },
  },
});

const server = await startCloudBenchServer(outDir);
const { upstream } = server;
const browser = await launchBrowser();

try {
  // ---- initial JavaScript of `/` -------------------------------------------------
  {
    const context = await newContext(browser, { viewport: { width: 360, height: 740 } }, [
      `localStorage.setItem('noru-voice-chat.engine', JSON.stringify({ engine: 'cloud', hostTouched: true }))`,
    ]);
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.endsWith('.js')) scripts.add(url.pathname);
    });
    await page.goto(server.url);
    await waitForLiveApp(page);
    await page.waitForTimeout(500);
    let total = 0;
    const rows: string[] = [];
    for (const file of [...scripts].sort()) {
      const bytes = fs.readFileSync(path.join(outDir, file));
      const gz = zlib.gzipSync(bytes, { level: 9 }).length;
      total += gz;
      rows.push(`  ${file.padEnd(48)} ${kb(bytes.length).padStart(9)} → ${kb(gz).padStart(8)} gzip`);
    }
    console.log('Initial JavaScript of / (every script the page loads before it is idle):');
    console.log(rows.join('\n'));
    console.log(`  total gzip: ${kb(total)} (goal ≤ 100 KB; ratio to goal ${(total / 1024 / 100).toFixed(2)})`);
    await context.close();
  }

  // ---- streaming render ----------------------------------------------------------
  // Burst: the upstream writes every piece at once, so the network hands over many per task.
  // Paced: one piece per millisecond, so that every delta is its own task and its own render.
  for (const [mode, delayMs] of [
    ['burst', 0],
    ['paced', 1],
  ] as const) {
    const perDelta: Record<number, number> = {};
    for (const entries of [200, 2000]) {
      const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/bench/streaming/index.html?entries=${entries}`);
      const count = await page.evaluate(() => (window as unknown as { __bench: { ready: Promise<number> } }).__bench.ready);
      upstream.reply({ kind: 'text', text: 'word '.repeat(deltas).trimEnd() + '.', pieceSize: 5, delayMs });
      const result = await page.evaluate(() =>
        (
          window as unknown as {
            __bench: { run(): Promise<{ updates: number; samples: number[]; batches: number[]; longTasks: number; streamMs: number }> };
          }
        ).__bench.run(),
      );
      const p95 = percentile(result.samples, 95);
      perDelta[entries] = p95;
      console.log(
        `Streaming (${mode}) with ${count} entries: ${result.updates} deltas in ${result.streamMs.toFixed(0)} ms, ${result.batches.length} renders; ` +
          `main-thread time per delta p50 ${median(result.samples).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (goal < 4 ms); ` +
          `per render p95 ${percentile(result.batches, 95).toFixed(2)} ms, max ${Math.max(...result.batches).toFixed(2)} ms; ` +
          `long tasks over 50 ms: ${result.longTasks} (goal 0)`,
      );
      await context.close();
    }
    console.log(`Streaming (${mode}) per-delta p95 ratio 2,000 / 200 entries: ${(perDelta[2000]! / perDelta[200]!).toFixed(2)} (goal ≤ 1.5)`);
  }

  // ---- first paint -----------------------------------------------------------------
  for (const javaScriptEnabled of [false, true]) {
    const paints: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await newContext(browser, { viewport: { width: 360, height: 740 }, javaScriptEnabled });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'load' });
      await page.waitForTimeout(200);
      const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      paints.push(fcp);
      await context.close();
    }
    console.log(`First contentful paint with JavaScript ${javaScriptEnabled ? 'enabled ' : 'disabled'}: median ${median(paints).toFixed(0)} ms (runs: ${paints.map((p) => p.toFixed(0)).join(', ')})`);
  }
} finally {
  await browser.close();
  await server.close();
}
