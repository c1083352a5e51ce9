/**
 * A thinking model on the fake Ollama daemon in a real browser: the answer is shown and
 * spoken, the model's reasoning only in its folded REASONING panel. The daemon listens on
 * a free port, not 11434.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloudUpstream, type FakeCloudUpstream } from '../fixtures/fake-cloud-upstream';
import { startFakeOllama, type FakeOllama } from '../fixtures/fake-ollama';
import { defaultScanPorts } from '../../src/engines/ollama/lan-discovery';
import { askAssistant, refuseLocalPorts, waitForLiveApp } from './browser';
import { screenshotDir } from './paths';
import { speechStubsScript, spokenTexts } from './speech-stubs';
import { browserSuite } from './suite';

let ollama: FakeOllama;
let upstream: FakeCloudUpstream;
// Registered before the suite: the fakes start before the server and stop after it.
beforeAll(async () => {
  ollama = await startFakeOllama({ models: ['gpt-oss:20b', 'qwen3:0.6b'] });
  upstream = await startFakeCloudUpstream();
});
afterAll(async () => {
  await ollama?.close();
  await upstream?.close();
});
beforeEach(() => {
  ollama.reset();
  ollama.setModels(['gpt-oss:20b', 'qwen3:0.6b']);
});
const suite = browserSuite(() => ({ env: { ...process.env, CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_MODEL: 'fake-model' } }));

async function open(model: string): Promise<Page> {
  const seed = { engine: 'ollama', host: ollama.url, model, relay: false, hostTouched: true };
  const seedScript = `(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('noru-voice-chat.engine', ${JSON.stringify(JSON.stringify(seed))});
      sessionStorage.setItem('seeded', '1');
    }
  })();`;
  const context = await suite.newContext({ viewport: { width: 390, height: 844 } }, [speechStubsScript(), seedScript]);
  // Other local daemons on this machine stay out of the test.
  await refuseLocalPorts(context, defaultScanPorts);
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await waitForLiveApp(page);
  return page;
}


const idle = (page: Page) => expect.poll(() => page.locator('p[role="status"]').first().textContent(), { timeout: 10_000 }).toBe('TAP TO TALK');

describe('a thinking model on Ollama', () => {
  it('speaks only the answer and folds the reasoning into its panel', async () => {
    ollama.setThinking('The person asks for the capital of France. That is Paris; one short sentence will do.');
    ollama.setReply('The capital of France is Paris.');
    const page = await open('gpt-oss:20b');
    await askAssistant(page, 'What is the capital of France?');
    await expect.poll(() => spokenTexts(page), { timeout: 10_000 }).toEqual(['The capital of France is Paris.']);
    await idle(page);

    const chat = ollama.requestsTo('api/chat').at(-1)!;
    expect(chat.body.think).toBe(false);
    expect(await page.getByText('The capital of France is Paris.').count()).toBe(1);
    expect(await page.getByText(/asks for the capital/).count()).toBe(0);

    const toggle = page.getByRole('button', { name: 'REASONING' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.getByText(/The person asks for the capital of France/).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshotDir, 'ollama-thinking-model-reasoning.png') });
  });

  it('when the reasoning used the whole answer length, the cloud answers instead of an empty bubble', async () => {
    ollama.setThinking('I should weigh every possible answer with great care before I say anything. '.repeat(20));
    upstream.reply({ kind: 'text', text: 'Once upon a time, a fox found the moon in a pond.' });
    const page = await open('gpt-oss:20b');
    await askAssistant(page, 'Tell me a story.');
    await expect.poll(() => spokenTexts(page), { timeout: 10_000 }).toEqual(['Once upon a time, a fox found the moon in a pond.']);
    await idle(page);
    expect(ollama.requestsTo('api/chat')).toHaveLength(1);
    expect(await page.getByText('LOCAL OLLAMA UNAVAILABLE · SWITCHED TO CLOUD AI').count()).toBe(1);
    expect(await page.getByText(/weigh every possible answer/).count()).toBe(0);
  });
});
