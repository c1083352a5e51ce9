/**
 * The first start of the assistant in a real browser: the engine it settles on with and
 * without an Ollama daemon on localhost:11434, and a chat reaching the daemon straight
 * and through the app's relay. Holds 127.0.0.1:11434: run under `flock /tmp/kelu-11434.lock`.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fixtures/fake-ollama';
import { defaultScanPorts } from '../../src/engines/ollama/lan-discovery';
import { daemonPort } from '../fixtures/daemon-port';
import { askAssistant, refuseLocalPorts, waitForLiveApp } from './browser';
import { screenshotDir } from './paths';
import { speechStubsScript } from './speech-stubs';
import { browserSuite } from './suite';

let ollama: FakeOllama | undefined;

// Registered first, so it runs after the suite has closed the test's context.
afterEach(async () => {
  await ollama?.close();
  ollama = undefined;
});
const suite = browserSuite({ env: { ...process.env, OLLAMA_RELAY_TEST_ALLOW_LOOPBACK: '1' } });

const settingsKey = 'noru-voice-chat.engine';

async function open(seed: Record<string, unknown> | null = null): Promise<{ page: Page; requests: string[] }> {
  const seedScript = `(() => {
    const seed = ${JSON.stringify(seed)};
    if (seed && !sessionStorage.getItem('seeded')) {
      localStorage.setItem(${JSON.stringify(settingsKey)}, JSON.stringify(seed));
      sessionStorage.setItem('seeded', '1');
    }
  })();`;
  const context = await suite.newContext({}, [speechStubsScript(), seedScript]);
  // The scan's other local ports may belong to unrelated programs on this machine: keep them silent.
  await refuseLocalPorts(context, defaultScanPorts.filter((port) => port !== daemonPort));
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
  await page.goto(suite.server.url);
  await waitForLiveApp(page);
  return { page, requests };
}

const stored = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
  }, settingsKey);


/** The daemon's record of the chat that asked this question. */
function chatAsking(daemon: FakeOllama, question: string) {
  const chat = daemon.requestsTo('api/chat').find((r) => JSON.stringify(r.body?.messages ?? []).includes(question));
  expect(chat, `a chat asking ${question}`).toBeDefined();
  return chat!;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });

// A real daemon on the port would answer in place of the stand-in (the run says so once).
describe.skipIf(inject('daemonPortTaken'))('first start', () => {
  it('with a daemon on localhost:11434 keeps the Ollama engine, writes nothing, and chats with it', async () => {
    ollama = await startFakeOllama({ port: 11434, models: ['llama3.2:1b', 'qwen2.5:0.5b'] });
    ollama.setReply('Hello from the daemon on this machine.');
    const { page, requests } = await open();
    // Other pages on this machine may probe the daemon too: follow this page's own requests.
    await expect.poll(() => requests.includes('GET http://localhost:11434/api/tags'), { timeout: 5000 }).toBe(true);
    await page.getByText('OLLAMA · llama3.2:1b').first().waitFor();
    // Past the selection's first step: a saved host that answers is kept as it is, and no search starts.
    await page.waitForTimeout(1500);
    expect(await stored(page)).toBeNull();
    expect(requests.filter((r) => /localhost:(11435|11436|8080|8443|3000)\//.test(r))).toEqual([]);

    await askAssistant(page, 'Are you there?');
    await page.getByText('Hello from the daemon on this machine.').waitFor({ timeout: 10_000 });
    const chat = chatAsking(ollama, 'Are you there?');
    expect(chat.body).toMatchObject({ model: 'llama3.2:1b', stream: true, keep_alive: '30m' });
    expect(chat.headers.origin).toBe(suite.server.url);
    await shot(page, 'first-start-ollama');
  });

  it('a chat through the relay reaches the daemon from the app’s own origin', async () => {
    ollama = await startFakeOllama({ port: 11434, models: ['llama3.2:1b'] });
    ollama.setReply('Relayed hello.');
    const { page, requests } = await open({ engine: 'ollama', host: 'http://127.0.0.1:11434', relay: true, hostTouched: true });
    await askAssistant(page, 'Through the relay?');
    await page.getByText('Relayed hello.').waitFor({ timeout: 10_000 });
    expect(requests).toContain(`POST ${suite.server.url}/api/ollama/api/chat?target=http%3A%2F%2F127.0.0.1%3A11434`);
    expect(requests.some((r) => r.includes('//127.0.0.1:11434/'))).toBe(false);
    // The relay's own request carries no page origin.
    expect(chatAsking(ollama, 'Through the relay?').headers.origin).toBeUndefined();
  });

  it('with no daemon anywhere falls to the cloud after three search rounds', async () => {
    const started = Date.now();
    const { page, requests } = await open();
    await expect.poll(async () => (await stored(page))?.engine, { timeout: 25_000, interval: 250 }).toBe('cloud');
    const elapsed = Date.now() - started;
    // The saved host, then one probe of this device per round; the subnet phase never starts.
    expect(requests.filter((r) => r === 'GET http://localhost:11434/api/tags')).toHaveLength(4);
    expect(requests.every((r) => /^\w+ http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(r))).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual(6000);
    expect(await stored(page)).toMatchObject({ engine: 'cloud', host: 'http://localhost:11434', hostTouched: false });
    await page.getByText('google/gemini-2.5-flash').first().waitFor();
    await shot(page, 'first-start-cloud');
  });
});
