/**
 * The download page's on-phone Ollama tab against the fake daemon on localhost:11434,
 * and the assistant answering through the profile it saves.
 * Holds 127.0.0.1:11434: run under `flock /tmp/kelu-11434.lock`.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fixtures/fake-ollama';
import { askAssistant } from './browser';
import { screenshotDir } from './paths';
import { speechStubsScript } from './speech-stubs';
import { browserSuite } from './suite';

let ollama: FakeOllama | undefined;

// Registered first, so it runs after the suite has closed the test's context.
afterEach(async () => {
  await ollama?.close();
  ollama = undefined;
});
const suite = browserSuite();

async function openPhoneTab(viewport = { width: 360, height: 780 }): Promise<Page> {
  const context = await suite.newContext({ viewport }, [speechStubsScript()]);
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/download`);
  await page.getByRole('tab', { name: 'SUR CE TÉLÉPHONE' }).click();
  await page.getByText('COMMANDES TERMUX · À COPIER').waitFor();
  return page;
}

const stored = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('noru-voice-chat.engine');
    return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
  });

const testButton = (page: Page) => page.getByRole('button', { name: /TESTER LOCALHOST:11434|TEST EN COURS…/ });
const savedEnding = ' · profil enregistré sur localhost';

/** The panel's frame colour and its heading's colour, each as RGB read back from a canvas. */
const panelTones = (panel: Locator) =>
  panel.evaluate((node) => {
    const rgb = (colour: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const paint = canvas.getContext('2d')!;
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 1, 1);
      return Array.from(paint.getImageData(0, 0, 1, 1).data.slice(0, 3));
    };
    return { frame: rgb(getComputedStyle(node).borderTopColor), heading: rgb(getComputedStyle(node.querySelector('p')!).color) };
  });

/** The frame wears the heading's tone (accent for a success, the error tone for a failure). */
async function expectFramedInHeadingTone(panel: Locator): Promise<void> {
  const { frame, heading } = await panelTones(panel);
  frame.forEach((channel, i) => expect(Math.abs(channel - heading[i]!)).toBeLessThanOrEqual(8));
}

// A real daemon on the port would answer in place of the stand-in (the run says so once).
describe.skipIf(inject('daemonPortTaken'))('the on-phone Ollama tab', () => {
  it('finds the daemon by itself, saves it on a test, and the assistant then answers through it', async () => {
    ollama = await startFakeOllama({ port: 11434, models: ['qwen2.5:0.5b', 'llama3.2:1b'], version: '0.6.8' });
    ollama.setReply('Hello from the phone itself.');
    const page = await openPhoneTab();

    const heading = page.getByText(/^OLLAMA ACTIF SUR CE TÉLÉPHONE · \d+ MS$/);
    await heading.waitFor({ timeout: 2500 });
    const line = page.getByText(/^Version 0\.6\.8 · /);
    expect(await line.textContent()).toBe('Version 0.6.8 · qwen2.5:0.5b, llama3.2:1b');
    await expectFramedInHeadingTone(page.getByRole('status').filter({ hasText: 'OLLAMA ACTIF SUR CE TÉLÉPHONE' }));

    await testButton(page).click();
    await page.getByText(`Version 0.6.8 · qwen2.5:0.5b, llama3.2:1b${savedEnding}`).waitFor();
    expect(await stored(page)).toMatchObject({
      engine: 'ollama',
      host: 'http://localhost:11434',
      scheme: 'http',
      port: '11434',
      relay: false,
      hostTouched: true,
      model: 'qwen2.5:0.5b',
    });
    await page.screenshot({ path: path.join(screenshotDir, 'download-phone-saved-phone.png'), fullPage: true });

    // A new test starts without the saved ending until it succeeds.
    ollama.setBehaviour('api/version', { delayMs: 1200, once: true });
    await testButton(page).click();
    await page.getByRole('button', { name: 'TEST EN COURS…' }).waitFor();
    expect(await page.getByRole('button', { name: 'TEST EN COURS…' }).isDisabled()).toBe(true);
    expect(await page.getByText(savedEnding, { exact: false }).count()).toBe(0);
    await page.getByText(`qwen2.5:0.5b, llama3.2:1b${savedEnding}`).waitFor();

    await page.getByRole('link', { name: 'BACK TO THE ASSISTANT' }).click();
    await askAssistant(page, 'Are you on the phone?');
    await page.getByText('Hello from the phone itself.').waitFor({ timeout: 10_000 });
    expect(ollama.requestsTo('api/chat').at(-1)!.body).toMatchObject({ model: 'qwen2.5:0.5b' });
  });

  it('shows "?" for a daemon without a version and keeps the model when it has none', async () => {
    ollama = await startFakeOllama({ port: 11434, models: [] });
    ollama.setBehaviour('api/version', { status: 200, body: {} });
    const page = await openPhoneTab({ width: 1280, height: 800 });
    await testButton(page).click();
    await page.getByText(`Version ? · aucun modèle téléchargé${savedEnding}`).waitFor();
    expect(await stored(page)).toMatchObject({ engine: 'ollama', host: 'http://localhost:11434', model: 'llama3.2:1b' });
  });

  it('with no daemon shows nothing by itself, then the failure and its advice, and saves nothing', async () => {
    const page = await openPhoneTab();
    await page.waitForTimeout(3000);
    expect(await page.getByRole('status').filter({ hasText: /OLLAMA|Termux/ }).count()).toBe(0);
    const before = await stored(page);

    const started = Date.now();
    await testButton(page).click();
    const panel = page.getByRole('status').filter({ has: page.locator('.text-warn') });
    await panel.waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(4800);
    expect((await panel.textContent())?.length).toBeGreaterThan(10);
    // What testConnection says of a plain-HTTP loopback address where nothing listens.
    expect(await panel.locator('p').allTextContents()).toEqual([
      'NO RESPONSE FROM localhost:11434',
      'Ollama must accept this page as an origin: stop it and run OLLAMA_ORIGINS="*" ollama serve, then test again.',
    ]);
    await expectFramedInHeadingTone(panel);
    expect(await page.getByText(savedEnding, { exact: false }).count()).toBe(0);
    expect(await stored(page)).toEqual(before);
    await page.screenshot({ path: path.join(screenshotDir, 'download-phone-failed-phone.png'), fullPage: true });
  });
});
