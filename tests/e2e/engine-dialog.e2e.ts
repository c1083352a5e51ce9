/**
 * The engine settings dialog in a real browser, against the fake Ollama daemon on a free
 * loopback port. The page is opened with ?ollama=started so that the start-up engine
 * selection settles at once and never searches the network. SCAN is never pressed here.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fixtures/fake-ollama';
import { screenshotDir } from './paths';
import { browserSuite } from './suite';

const storageKey = 'noru-voice-chat.engine';

let ollama: FakeOllama;
let page: Page;

beforeAll(async () => {
  ollama = await startFakeOllama({ models: [] });
});
// Registered before the suite, so it runs after the browser and the server are closed.
afterAll(async () => {
  await ollama?.close();
});
const suite = browserSuite();

beforeEach(async () => {
  ollama.reset();
  ollama.setModels([]);
});

async function openAssistant(viewport = { width: 1280, height: 800 }) {
  const context = await suite.newContext({ viewport });
  page = await context.newPage();
  await page.goto(`${suite.server.url}/?ollama=started`);
  await page.getByRole('button', { name: /OLLAMA ·/ }).waitFor();
}

async function openDialog() {
  await page.getByRole('button', { name: /OLLAMA ·/ }).click();
  const dialog = page.getByRole('dialog', { name: 'ENGINE' });
  await dialog.waitFor();
  return dialog;
}

async function storedSettings(): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate((key) => window.localStorage.getItem(key), storageKey);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

describe('engine settings dialog in the browser', () => {
  it('tests, saves and activates a model on the daemon, then chats with it', async () => {
    await openAssistant();
    const dialog = await openDialog();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

    const host = dialog.getByLabel('OLLAMA HOST');
    await host.fill(ollama.url);
    await dialog.getByRole('button', { name: 'TEST CONNECTION' }).click();
    const probe = dialog.getByRole('status', { name: 'Connection test' });
    await expect.poll(() => probe.textContent()).toContain(`REACHED HTTP · 127.0.0.1:${ollama.port}`);
    expect(await probe.textContent()).toContain('no model pulled yet');
    expect((await storedSettings())?.host).not.toBe(ollama.url);

    await dialog.getByRole('button', { name: 'TEST AND SAVE' }).click();
    await dialog.getByRole('button', { name: 'SAVED' }).waitFor();
    expect(await dialog.getByText(`✓ PROFILE SAVED — HTTP 127.0.0.1:${ollama.port}`).count()).toBe(1);
    const saved = await storedSettings();
    // Typing a host leaves the port field as it was; the host text is what is called.
    expect(saved).toMatchObject({ engine: 'ollama', host: ollama.url, hostTouched: true, port: '11434' });

    // The pull streams its progress; slow it down enough to see it.
    ollama.setBehaviour('api/pull', { lineDelayMs: 60 });
    await dialog.getByRole('button', { name: 'ACTIVATE MODEL' }).click();
    const activation = dialog.getByRole('status', { name: 'Model activation' });
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const text = (await activation.textContent()) ?? '';
          seen.add(text);
          return text;
        },
        { interval: 20, timeout: 15_000 },
      )
      .toBe('✓ LLAMA3.2:1B DOWNLOADED AND LOADED');
    expect([...seen].some((text) => /^[A-Z0-9 :.]+ · \d+%$/.test(text))).toBe(true);
    expect(ollama.requestsTo('api/pull')[0]?.body).toMatchObject({ model: 'llama3.2:1b', stream: true });
    // The activation keeps the saved mark and commits the model.
    await dialog.getByRole('button', { name: 'SAVED' }).waitFor();
    expect((await storedSettings())?.model).toBe('llama3.2:1b');

    // An edit ends the saved mark; closing (here with Escape) drops it, and focus goes back to the engine button.
    await host.fill('http://localhost:1');
    await dialog.getByRole('button', { name: 'TEST AND SAVE' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe('dialog');
    expect((await storedSettings())?.host).toBe(ollama.url);

    // The next question goes to the saved daemon.
    ollama.setReply('Hello from the saved daemon.');
    await page.getByRole('textbox', { name: 'Message' }).fill('Are you there?');
    await page.getByRole('button', { name: 'Send message' }).click();
    const chat = await ollama.waitForRequest('api/chat', 10_000);
    expect(chat.body).toMatchObject({ model: 'llama3.2:1b', stream: true });
    await page.getByText('Hello from the saved daemon.').waitFor({ timeout: 10_000 });
  });

  it('keeps the committed settings when closed without saving', async () => {
    await openAssistant();
    const before = await storedSettings();
    const dialog = await openDialog();
    await dialog.getByLabel('OLLAMA HOST').fill(ollama.url);
    await dialog.getByRole('button', { name: 'HTTPS', exact: true }).click();
    await dialog.getByRole('button', { name: 'Close settings' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await storedSettings()).toEqual(before);
    // Focus goes back to the engine button, and the screen is usable again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe('dialog');
    expect(await page.locator('[inert]').count()).toBe(0);
    const reopened = await openDialog();
    expect(await reopened.getByLabel('OLLAMA HOST').inputValue()).toBe('http://localhost:11434');
  });

  it('passes an accessibility scan and fits a phone', async () => {
    await openAssistant({ width: 360, height: 740 });
    const dialog = await openDialog();
    await dialog.getByLabel('OLLAMA HOST').fill(ollama.url);
    await dialog.getByRole('button', { name: 'TEST CONNECTION' }).click();
    await dialog.getByText(/REACHED HTTP/).waitFor();

    const results = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // Nothing sticks out sideways, and the panel scrolls to its last line.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(screenshotDir, 'engine-dialog-phone.png') });
    const closing = dialog.getByText(/Ollama runs on your own machine/);
    await closing.scrollIntoViewIfNeeded();
    expect(await closing.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, 'engine-dialog-phone-end.png') });

    // The other two bodies.
    for (const engine of ['ON-DEVICE (LLAMA.CPP)', 'CLOUD AI']) {
      await dialog.getByRole('button', { name: engine }).click();
      const again = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
      expect(again.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    }
    await page.screenshot({ path: path.join(screenshotDir, 'engine-dialog-phone-cloud.png') });
    await dialog.getByRole('button', { name: 'OLLAMA (LOCAL)' }).click();

    await page.setViewportSize({ width: 1280, height: 800 });
    await dialog.getByRole('button', { name: 'Close settings' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(screenshotDir, 'engine-dialog-desktop.png') });
  });

  it('on a phone, TEST CONNECTION from the keyboard brings the result into view and keeps focus in the dialog', async () => {
    await openAssistant({ width: 360, height: 740 });
    const dialog = await openDialog();
    await dialog.getByLabel('OLLAMA HOST').fill(ollama.url);
    ollama.setBehaviour('api/version', { delayMs: 300 });
    const test = dialog.getByRole('button', { name: 'TEST CONNECTION' });
    await test.focus();
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'TESTING…' }).waitFor();
    // While the disabled button cannot hold it, focus stays in the dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    const result = dialog.getByText(/REACHED HTTP/);
    await result.waitFor();
    await expect.poll(() => result.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    })).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('TEST CONNECTION');
    await page.screenshot({ path: path.join(screenshotDir, 'engine-dialog-phone-tested.png') });
  });

  it('keeps its top edge when the engine changes', async () => {
    for (const viewport of [{ width: 1280, height: 800 }, { width: 360, height: 740 }]) {
      await openAssistant(viewport);
      const dialog = await openDialog();
      const top = async () => (await dialog.boundingBox())!.y;
      const first = await top();
      for (const engine of ['CLOUD AI', 'ON-DEVICE (LLAMA.CPP)', 'OLLAMA (LOCAL)']) {
        await dialog.getByRole('button', { name: engine }).click();
        expect(await top()).toBe(first);
      }
      await dialog.getByRole('button', { name: 'CLOUD AI' }).click();
      await page.screenshot({ path: path.join(screenshotDir, `engine-dialog-cloud-${viewport.width}.png`) });
      await page.context().close();
    }
  });
});
