/**
 * A fresh start where the only engine is the server's built-in one: no stored settings,
 * no daemon, no cloud service, the tiny test model behind /api/chat. The page falls to
 * the server's chat, a typed question gets the model's answer, and the label names the
 * model. Probes 127.0.0.1:11434 on its first start: run under `flock /tmp/kelu-11434.lock`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { tinyModelAnswer, writeTinyGguf } from '../fixtures/tiny-gguf';
import { defaultScanPorts } from '../../src/engines/ollama/lan-discovery';
import { daemonPort } from '../fixtures/daemon-port';
import { askAssistant, refuseLocalPorts, waitForLiveApp } from './browser';
import { screenshotDir } from './paths';
import { speechStubsScript } from './speech-stubs';
import { browserSuite } from './suite';

let dir: string;
let model: string;

// Registered before the suite: the model exists before the server starts and goes after it stops.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-builtin-e2e-'));
  model = path.join(dir, 'kelu-tiny.gguf');
  writeTinyGguf(model);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const suite = browserSuite(() => ({
  env: { PATH: process.env.PATH, BUILTIN_MODEL: model, BUILTIN_THREADS: '1', BUILTIN_GPU: 'off', BUILTIN_AUTO_PULL: '0', DATA_DIR: path.join(dir, 'data') },
}));

async function open(): Promise<Page> {
  const context = await suite.newContext({ viewport: { width: 1280, height: 800 } }, [speechStubsScript()]);
  // The scan's other local ports may belong to unrelated programs on this machine: keep them silent.
  await refuseLocalPorts(context, defaultScanPorts.filter((port) => port !== daemonPort));
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await waitForLiveApp(page);
  return page;
}

describe.skipIf(inject('daemonPortTaken'))('the built-in engine on a fresh start', () => {
  it('answers a typed question on the assistant screen and the label names the built-in model', async () => {
    const page = await open();
    const label = page.getByText('BUILT-IN · kelu-tiny.gguf');
    // With no daemon found, the page settles on the server's chat and asks it what answers.
    await label.first().waitFor({ timeout: 25_000 });

    await askAssistant(page, 'Who are you?');
    await page.getByText(tinyModelAnswer).first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText('Who are you?').count()).toBeGreaterThan(0);
    expect(await page.getByText('google/gemini-2.5-flash').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, 'builtin-engine-answer.png') });
  });
});
