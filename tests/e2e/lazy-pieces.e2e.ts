/**
 * Pieces of the page that load after the start: when their files fail to load (a redeploy
 * renamed them, the server went away), the page stays as it is and says so in place.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fixtures/fake-ollama';
import { defaultScanPorts } from '../../src/engines/ollama/lan-discovery';
import { askAssistant, refuseLocalPorts, waitForLiveApp } from './browser';
import { cloudBrowserSuite } from './cloud-suite';
import { screenshotDir } from './paths';
import { speechStubsScript } from './speech-stubs';

let ollama: FakeOllama;
// Registered before the suite: the daemon starts before the server and stops after it.
beforeAll(async () => {
  ollama = await startFakeOllama({ models: ['llama3.2:1b'] });
});
afterAll(async () => {
  await ollama?.close();
});

const cloud = cloudBrowserSuite();
const { suite } = cloud;

const seedCloud = `(() => {
  if (!sessionStorage.getItem('seeded')) {
    localStorage.setItem('noru-voice-chat.engine', JSON.stringify({ engine: 'cloud', hostTouched: true }));
    sessionStorage.setItem('seeded', '1');
  }
})();`;

const engineButton = (page: Page) => page.locator('button[aria-haspopup="dialog"]');

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Whether the page still shows the document it was opened with (no reload, no error page). */
  sameDocument(): Promise<boolean>;
}

async function openAssistant(viewport = { width: 1280, height: 800 }): Promise<Opened> {
  const context = await suite.newContext({ viewport }, [speechStubsScript(), seedCloud]);
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/`);
  await waitForLiveApp(page);
  await engineButton(page).waitFor();
  await page.evaluate(() => {
    (window as unknown as { __opened: boolean }).__opened = true;
  });
  const sameDocument = async () =>
    !page.url().includes('_boot') && (await page.evaluate(() => (window as unknown as { __opened?: boolean }).__opened === true).catch(() => false));
  return { context, page, sameDocument };
}

/** Script and style files whose names start with `prefix` answer 404 while `failing()` says so. */
async function failChunks(page: Page, prefix: RegExp, failing: () => boolean): Promise<void> {
  await page.route(/\/assets\/[^/]+\.(js|css)(\?.*)?$/, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    if (failing() && prefix.test(name)) return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found."}' });
    return route.fallback();
  });
}

/** Waits long enough for the start-up guard's delayed reload (1.5 s) to have happened. */
const guardDelay = (page: Page) => page.waitForTimeout(2200);

describe('a piece that fails to load after the start', () => {
  it('the engine dialog: an inline notice with RETRY, no reload, the transcript stays; RETRY then opens it', async () => {
    const { page, sameDocument } = await openAssistant({ width: 360, height: 740 });
    await askAssistant(page, 'Hello there');
    await page.getByText('Hello from the cloud.').waitFor();

    let failing = true;
    await failChunks(page, /^engine-settings-dialog/, () => failing);
    await engineButton(page).click();
    const notice = page.getByRole('alert').filter({ hasText: '⚠ COULD NOT LOAD THE ENGINE SETTINGS' });
    await notice.waitFor();
    await guardDelay(page);
    expect(await sameDocument()).toBe(true);
    expect(await page.getByText('Hello there', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Hello from the cloud.').count()).toBe(1);
    await page.screenshot({ path: path.join(screenshotDir, 'lazy-dialog-failed-phone.png') });

    // Still failing: RETRY shows the notice again; once the file is back, the dialog opens.
    await notice.getByRole('button', { name: 'RETRY' }).click();
    await notice.waitFor();
    failing = false;
    await notice.getByRole('button', { name: 'RETRY' }).click();
    await page.getByRole('dialog', { name: 'ENGINE' }).waitFor();
    expect(await sameDocument()).toBe(true);
    expect(await page.getByText('Hello there', { exact: true }).count()).toBe(1);
  });

  it('the notice closes, and the next tap tries the file again', async () => {
    const { page, sameDocument } = await openAssistant();
    let failing = true;
    await failChunks(page, /^engine-settings-dialog/, () => failing);
    await engineButton(page).click();
    const notice = page.getByRole('alert').filter({ hasText: 'THE ENGINE SETTINGS' });
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'detached' });
    failing = false;
    await engineButton(page).click();
    await page.getByRole('dialog', { name: 'ENGINE' }).waitFor();
    expect(await sameDocument()).toBe(true);
  });

  it('STOP with the server gone keeps the page and the transcript', async () => {
    cloud.upstream.reply({ kind: 'stall', firstText: '' });
    const { context, page, sameDocument } = await openAssistant();
    await askAssistant(page, 'Tell me a long story');
    await page.getByRole('button', { name: 'STOP' }).waitFor();

    // The server goes away: nothing more can be loaded from it.
    const asked: string[] = [];
    await context.route(/^http:\/\/127\.0\.0\.1:/, (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.abort('connectionrefused');
    });
    await page.getByRole('button', { name: 'STOP' }).click();
    await page.getByText('⏹ STOPPED').waitFor();
    await guardDelay(page);
    expect(await sameDocument()).toBe(true);
    expect(await page.getByText('Tell me a long story', { exact: true }).count()).toBe(1);
    expect(await page.getByText('⏹ STOPPED').count()).toBe(1);
    // Outside the native app STOP has no on-device engine to load.
    expect(asked.filter((name) => name.startsWith('/assets/'))).toEqual([]);
  });

  it('a device turn in a browser is answered by the cloud without loading the on-device bridge', async () => {
    const context = await suite.newContext({}, [
      speechStubsScript(),
      `localStorage.setItem('noru-voice-chat.engine', JSON.stringify({ engine: 'device', hostTouched: true }));`,
    ]);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(`${suite.server.url}/`);
    await askAssistant(page, 'Are you local?');
    await page.getByText('Hello from the cloud.').waitFor();
    await page.getByText('ON-DEVICE MODEL UNAVAILABLE · SWITCHED TO CLOUD AI').waitFor();
    expect(scripts.filter((name) => /llama-native|llama-registration/.test(name))).toEqual([]);
  });
});

describe('a screen whose file fails to load after the start', () => {
  it('says so with RETRY instead of reloading, and RETRY opens it once the file is back', async () => {
    const { page, sameDocument } = await openAssistant();
    let failing = true;
    await failChunks(page, /^download-route/, () => failing);
    await page.getByRole('link', { name: 'APK' }).click();
    const notice = page.getByRole('alert').filter({ hasText: '⚠ COULD NOT LOAD THIS SCREEN' });
    await notice.waitFor();
    await guardDelay(page);
    expect(await sameDocument()).toBe(true);
    expect(await page.getByRole('link', { name: 'BACK TO THE ASSISTANT' }).count()).toBe(1);
    failing = false;
    await notice.getByRole('button', { name: 'RETRY' }).click();
    await page.waitForURL(/\/download$/);
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'COULD NOT LOAD' }).count()).toBe(0);
  });
});

describe('a file that fails during the start', () => {
  it('still reloads once with _boot', async () => {
    const context = await suite.newContext({}, [speechStubsScript(), seedCloud]);
    const page = await context.newPage();
    let failures = 0;
    await page.route(/\/assets\/assistant-route[^/]*\.js$/, (route) => {
      failures += 1;
      if (failures > 1) return route.fallback();
      return route.fulfill({ status: 404, body: 'gone' });
    });
    await page.goto(`${suite.server.url}/`);
    await page.waitForURL(/_boot=\d+/, { timeout: 10_000 });
    await engineButton(page).waitFor();
  });
});

describe('the first screen of a returning visitor', () => {
  const seeded = (record: object) => `localStorage.setItem('noru-voice-chat.engine', ${JSON.stringify(JSON.stringify(record))});`;

  async function openWith(record: object) {
    const context = await suite.newContext({}, [speechStubsScript(), seeded(record)]);
    await refuseLocalPorts(context, defaultScanPorts);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.split('/').pop() ?? '');
    });
    await page.goto(`${suite.server.url}/`);
    await waitForLiveApp(page);
    return { page, scripts };
  }

  it('with the cloud chosen loads none of the start-up selection, the network search or the Ollama client', async () => {
    const { page, scripts } = await openWith({ engine: 'cloud', hostTouched: true });
    await engineButton(page).waitFor();
    await page.waitForTimeout(1000);
    expect(scripts.filter((name) => /^(startup-selection|lan-discovery|ollama-client)/.test(name))).toEqual([]);
  });

  it('with Ollama chosen fetches its client at the start, so a turn after that file went away still asks Ollama', async () => {
    ollama.reset();
    ollama.setReply('Hello from the daemon.');
    const { page, scripts } = await openWith({ engine: 'ollama', host: ollama.url, model: 'llama3.2:1b', relay: false, hostTouched: true });
    await expect.poll(() => scripts.some((name) => name.startsWith('ollama-client'))).toBe(true);
    // A deploy renamed the files: nothing more loads.
    await failChunks(page, /^ollama-client/, () => true);
    await askAssistant(page, 'Are you there?');
    await page.getByText('Hello from the daemon.').waitFor();
    expect(await page.getByText('LOCAL OLLAMA UNAVAILABLE · SWITCHED TO CLOUD AI').count()).toBe(0);
  });
});
