/**
 * The assistant screen in a real browser: the real server on loopback with the fake cloud
 * upstream behind /api/chat, and stubbed speech in the page.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FakeCloudUpstream } from '../fixtures/fake-cloud-upstream';
import { askAssistant, waitForLiveApp } from './browser';
import { cloudBrowserSuite } from './cloud-suite';
import { screenshotDir } from './paths';
import { endRecognition, failRecognition, hear, releaseSpeech, speechStubsScript, spokenTexts, type SpeechStubOptions } from './speech-stubs';

const phone = { width: 360, height: 740 };
const desktop = { width: 1280, height: 800 };
const cloudSettings = { engine: 'cloud', hostTouched: true };

const cloud = cloudBrowserSuite();
const { suite } = cloud;
let upstream: FakeCloudUpstream;
beforeAll(() => {
  upstream = cloud.upstream;
});

interface OpenOptions {
  settings?: Record<string, unknown> | null;
  viewport?: { width: number; height: number };
  speech?: SpeechStubOptions;
  path?: string;
  reducedMotion?: boolean;
}

/** Stored engine settings before the page starts (null: none stored). */
function seedSettings(settings: Record<string, unknown> | null): string {
  return `(() => {
    const seed = ${JSON.stringify(settings)};
    if (seed && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('noru-voice-chat.engine', JSON.stringify(seed));
      sessionStorage.setItem('seeded', '1');
    }
  })();`;
}

async function openAssistant({ settings = cloudSettings, viewport = desktop, speech = {}, path: route = '/', reducedMotion }: OpenOptions = {}): Promise<Page> {
  const context = await suite.newContext({ viewport, reducedMotion: reducedMotion ? 'reduce' : 'no-preference' }, [
    speechStubsScript(speech),
    seedSettings(settings),
  ]);
  const page = await context.newPage();
  await page.goto(`${suite.server.url}${route}`);
  if (route === '/') await waitForLiveApp(page);
  return page;
}

const stateLabel = (page: Page) => page.locator('p[role="status"]').first();
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function waitForIdle(page: Page): Promise<void> {
  await expect.poll(() => stateLabel(page).textContent(), { timeout: 10_000 }).toBe('TAP TO TALK');
}

/** Whether the waveform's most opaque pixel, that is its main curve, has the colour (within anti-aliasing). */
function waveHasColour(page: Page, hex: string): Promise<boolean> {
  return page.locator('canvas').evaluate((canvas: HTMLCanvasElement, wanted) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let at = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > data[at + 3]!) at = i - 3;
    return [1, 3, 5].every((offset, k) => Math.abs(parseInt(wanted.slice(offset, offset + 2), 16) - data[at + k]!) <= 6);
  }, hex);
}

function shot(page: Page, name: string) {
  return page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

describe('a typed question', () => {
  it('streams the cloud answer into the reply, speaks it, returns to idle and offers quick replies', async () => {
    upstream.reply({ kind: 'text', text: 'Paris is the capital of France.', pieceSize: 3, delayMs: 60 });
    const page = await openAssistant();
    await askAssistant(page, '  What is the capital of France?  ');
    expect(await messageField(page).inputValue()).toBe('');

    await page.getByText('What is the capital of France?', { exact: true }).waitFor();
    await expect.poll(() => stateLabel(page).textContent()).toBe('THINKING…');
    // Part of the answer with the caret after it, before the end.
    const reply = page.locator('[data-entry-kind="bot"]').last();
    await expect.poll(async () => (await reply.textContent())?.replace('ASSISTANT', '').length ?? 0).toBeGreaterThan(0);
    expect(await reply.textContent()).not.toContain('France.');

    await waitForIdle(page);
    expect(await reply.textContent()).toBe('ASSISTANTParis is the capital of France.');
    expect(await spokenTexts(page)).toEqual(['Paris is the capital of France.']);
    const sent = upstream.requests[0]?.body.messages as { role: string }[];
    expect(sent.filter((m) => m.role !== 'system')).toEqual([{ role: 'user', content: 'What is the capital of France?' }]);

    const replies = page.getByRole('group', { name: 'Quick replies' }).getByRole('button');
    expect(await replies.allTextContents()).toEqual(['Tell me more', 'Explain simply', 'Give an example', 'Summarise that']);

    upstream.reply({ kind: 'text', text: 'It sits on the Seine.' });
    await replies.filter({ hasText: 'Explain simply' }).click();
    await page.getByText('It sits on the Seine.').waitFor();
    await waitForIdle(page);
    expect(upstream.requests[1]?.body.messages.at(-1)).toEqual({ role: 'user', content: 'Explain simply' });
    expect(await page.locator('[data-entry-kind="user"]', { hasText: /^YOUExplain simply$/ }).count()).toBe(1);
  });

  it('sends nothing for a blank text; while a turn runs the text stays in the field until the turn ends', async () => {
    upstream.reply({ kind: 'stall' });
    const page = await openAssistant();
    await askAssistant(page, '   ');
    expect(await messageField(page).inputValue()).toBe('');
    await askAssistant(page, 'First question');
    await expect.poll(() => stateLabel(page).textContent()).toBe('THINKING…');
    await askAssistant(page, 'Second question');
    expect(await messageField(page).inputValue()).toBe('Second question');
    await page.getByText('THE ASSISTANT IS BUSY · YOUR MESSAGE IS KEPT — SEND IT ONCE THIS TURN ENDS').waitFor();
    await shot(page, 'assistant-busy-kept');
    await page.waitForTimeout(150);
    expect(await page.getByText('Second question').count()).toBe(0);
    expect(upstream.requests).toHaveLength(1);
    await page.getByRole('button', { name: 'STOP' }).click();
    upstream.reply({ kind: 'text', text: 'The second answer.' });
    await messageField(page).press('Enter');
    await page.getByText('The second answer.').waitFor();
    expect(await messageField(page).inputValue()).toBe('');
    expect(await page.getByText('Second question', { exact: true }).count()).toBe(1);
  });
});

describe('reasoning', () => {
  it('shows each reasoning block closed and opens only the one tapped', async () => {
    const page = await openAssistant();
    upstream.reply({ kind: 'text', text: '<think>First I recall\n  the map.</think>\n\nIt is Paris.' });
    await askAssistant(page, 'Capital of France?');
    await waitForIdle(page);
    upstream.reply({ kind: 'text', text: '<think>Rome, surely.</think>Rome.' });
    await askAssistant(page, 'Capital of Italy?');
    await waitForIdle(page);

    const toggles = page.getByRole('button', { name: 'REASONING' });
    expect(await toggles.count()).toBe(2);
    for (const toggle of await toggles.all()) expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByText('First I recall').count()).toBe(0);
    expect(await spokenTexts(page)).toEqual(['It is Paris.', 'Rome.']);

    await toggles.first().click();
    expect(await toggles.first().getAttribute('aria-expanded')).toBe('true');
    expect(await toggles.last().getAttribute('aria-expanded')).toBe('false');
    // Line breaks and runs of spaces are kept.
    const body = page.getByText(/First I recall/);
    expect(await body.evaluate((el) => (el as HTMLElement).innerText)).toBe('First I recall\n  the map.');
    expect(await page.getByText('Rome, surely.').count()).toBe(0);

    await toggles.first().click();
    expect(await page.getByText(/First I recall/).count()).toBe(0);
  });
});

describe('STOP', () => {
  it('while thinking: the reply goes, "⏹ STOPPED" is added, nothing is spoken', async () => {
    upstream.reply({ kind: 'stall', firstText: '' });
    const page = await openAssistant();
    const stop = page.getByRole('button', { name: 'STOP' });
    expect(await stop.count()).toBe(0);
    await askAssistant(page, 'Tell me a long story');
    await stop.waitFor();
    expect(await page.getByRole('img', { name: 'The assistant is thinking' }).count()).toBe(1);
    await stop.click();
    await page.getByText('⏹ STOPPED').waitFor();
    await waitForIdle(page);
    expect(await stop.count()).toBe(0);
    expect(await page.locator('[data-entry-kind="bot"]').count()).toBe(0);
    await upstream.waitForAborted(1, 5000);
    expect(await spokenTexts(page)).toEqual([]);
    expect(await page.getByRole('button', { name: 'TAP TO TALK' }).isEnabled()).toBe(true);
  });

  it('while speaking: the speech ends and the reply stays', async () => {
    upstream.reply({ kind: 'text', text: 'A reply read aloud.' });
    const page = await openAssistant({ speech: { holdSpeech: true } });
    await askAssistant(page, 'Say something');
    await expect.poll(() => stateLabel(page).textContent()).toBe('SPEAKING…');
    expect(await page.getByRole('button', { name: 'SPEAKING…' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'STOP' }).click();
    await page.getByText('⏹ STOPPED').waitFor();
    await waitForIdle(page);
    expect(await page.getByText('A reply read aloud.').count()).toBe(1);
    expect(await spokenTexts(page)).toEqual(['A reply read aloud.']);
    await releaseSpeech(page);
    expect(await page.getByText('⏹ STOPPED').count()).toBe(1);
  });
});

describe('failures', () => {
  it('shows a cloud failure as the warning line and returns to idle', async () => {
    upstream.reply({ kind: 'status', status: 500, body: { error: { message: 'boom' } } });
    const page = await openAssistant();
    await askAssistant(page, 'Hello?');
    const warning = page.getByText(/^⚠ /);
    await warning.waitFor();
    const text = (await warning.textContent()) ?? '';
    expect(text).toBe(text.toUpperCase());
    expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 93, 115)');
    await waitForIdle(page);
    expect(await page.locator('[data-entry-kind="bot"]').count()).toBe(0);
    expect(await page.getByText('Hello?', { exact: true }).count()).toBe(1);
  });
});

describe('following the newest message', () => {
  it('stops following when scrolled up and resumes from the button', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n');
    upstream.reply({ kind: 'text', text: lines, pieceSize: 12, delayMs: 25 });
    const page = await openAssistant({ viewport: phone });
    await askAssistant(page, 'Give me sixty lines');
    const list = page.locator('[data-following]');
    const distance = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight + 400), { timeout: 10_000 }).toBe(true);
    // Following: the end stays in view while the reply grows.
    await expect.poll(distance).toBeLessThan(80);

    await list.hover();
    await page.mouse.wheel(0, -600);
    const resume = page.getByRole('button', { name: 'Scroll to latest message' });
    await resume.waitFor();
    const heldAt = await list.evaluate((el) => el.scrollTop);
    await page.waitForTimeout(300);
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - heldAt)).toBeLessThan(2);

    await resume.click();
    await resume.waitFor({ state: 'detached' });
    await expect.poll(distance, { timeout: 3000 }).toBeLessThan(80);
    expect(await list.getAttribute('data-following')).toBe('true');
    await waitForIdle(page);
    await expect.poll(distance).toBeLessThan(80);
  });
});

describe('engine label', () => {
  it.each([
    [{ engine: 'device', deviceModel: 'qwen2.5-1.5b-instruct-q4_k_m' }, 'ON-DEVICE · Qwen2.5 1.5B Instruct'],
    [{ engine: 'device', deviceModel: 'my-own-model.gguf' }, 'ON-DEVICE · my-own-model.gguf'],
    [{ engine: 'ollama', model: 'mistral:7b', hostTouched: true }, 'OLLAMA · mistral:7b'],
    // The server names the model behind its own chat endpoint.
    [{ engine: 'cloud' }, 'fake-model'],
  ])('%o shows "%s"', async (settings, label) => {
    const page = await openAssistant({ settings });
    const button = page.getByRole('button', { name: label, exact: true });
    await button.waitFor();
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    await button.click();
    await expect.poll(() => page.locator('[data-engine-dialog-open]').getAttribute('data-engine-dialog-open')).toBe('true');
  });

  it('falls back to the fixed cloud label when the server cannot say what answers', async () => {
    const context = await suite.newContext({ viewport: desktop }, [speechStubsScript({}), seedSettings({ engine: 'cloud' })]);
    await context.route('**/api/chat', (route) => (route.request().method() === 'GET' ? route.abort() : route.fallback()));
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await waitForLiveApp(page);
    await page.getByRole('button', { name: 'google/gemini-2.5-flash', exact: true }).waitFor();
  });
});

describe('speech input', () => {
  it('listens, shows the words as heard, then answers the spoken question', async () => {
    upstream.reply({ kind: 'text', text: 'Four.' });
    const page = await openAssistant();
    // The waveform takes the state's theme colour at the next frame.
    await expect.poll(() => waveHasColour(page, '#00d4ff')).toBe(true);
    await page.getByRole('button', { name: 'TAP TO TALK' }).click();
    await expect.poll(() => stateLabel(page).textContent()).toBe('LISTENING…');
    await expect.poll(() => waveHasColour(page, '#3ddc97')).toBe(true);
    expect(await page.getByRole('button', { name: 'LISTENING…' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'STOP' }).count()).toBe(0);
    await page.getByText('Je vous écoute…').waitFor();
    await hear(page, 'what is two');
    await page.getByText('what is two').waitFor();
    await hear(page, 'what is two plus two', true);
    await endRecognition(page);
    await page.getByText('what is two plus two', { exact: true }).waitFor();
    await waitForIdle(page);
    expect(await spokenTexts(page)).toEqual(['Four.']);
  });

  it('without a recogniser says so in the field and on a tap', async () => {
    const page = await openAssistant({ speech: { noRecognition: true } });
    expect(await messageField(page).getAttribute('placeholder')).toBe('Type a message (voice input unsupported here)');
    await page.getByRole('button', { name: 'TAP TO TALK' }).click();
    await page.getByText('⚠ SPEECH RECOGNITION UNAVAILABLE — TYPE INSTEAD').waitFor();
    expect(await stateLabel(page).textContent()).toBe('TAP TO TALK');
  });
});

describe('start page', () => {
  it('paints the prerendered idle screen without JavaScript, and the live screen takes its place in the same spot', async () => {
    const context = await suite.newContext({ viewport: phone, javaScriptEnabled: false });
    const still = await context.newPage();
    await still.goto(suite.server.url);
    expect(await still.getByRole('button', { name: 'TAP TO TALK' }).count()).toBe(1);
    expect(await still.getByRole('button', { name: 'OLLAMA · llama3.2:1b' }).count()).toBe(1);
    expect(await still.getByText('TAP THE MIC AND SPEAK · OR TYPE BELOW').count()).toBe(1);
    expect(await still.getByRole('link', { name: 'LAUNCHER' }).getAttribute('href')).toBe('/launcher');
    expect(await still.getByRole('link', { name: 'APK' }).getAttribute('href')).toBe('/download');
    expect(await still.getByText('v3.2.1').count()).toBe(1);
    expect(await still.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('…or type a message');
    // The start page preloads the very logo file that the backdrop shows.
    expect(await still.locator('head link[rel="preload"][as="image"]').getAttribute('href')).toBe(await still.locator('img.aurora-mark').getAttribute('src'));
    const boxes = async (page: Page) =>
      Promise.all(
        [page.getByRole('button', { name: 'TAP TO TALK' }), page.getByRole('textbox', { name: 'Message' }), page.getByRole('heading')].map((l) =>
          l.boundingBox(),
        ),
      );
    const before = await boxes(still);
    await context.close();

    const page = await openAssistant({ settings: null, viewport: phone, path: '/?ollama=started' });
    await waitForLiveApp(page);
    expect(await boxes(page)).toEqual(before);
  });

  it.each(['/launcher', '/download'])('opens %s directly with its own screen', async (route) => {
    const page = await openAssistant({ path: route });
    await page.waitForFunction(() => document.querySelector('#root')!.childElementCount > 0);
    expect(new URL(page.url()).pathname).toBe(route);
    expect(await page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    expect(await page.locator('[data-prerender]').count()).toBe(0);
  });

  it('serves the manifest, robots.txt and the icons', async () => {
    const manifest = await (await fetch(`${suite.server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: "Kelu's Offline AI",
      short_name: 'Kelu AI',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#05060f',
      theme_color: '#05060f',
    });
    // An installed copy has the 512-pixel maskable icon besides the two plain ones.
    expect(manifest.icons.map((icon: Record<string, string>) => `${icon.src} ${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '/kelu-icon-192.png 192x192 any',
      '/kelu-icon-512.png 512x512 any',
      '/kelu-icon-512.png 512x512 maskable',
    ]);
    expect(await (await fetch(`${suite.server.url}/robots.txt`)).text()).toBe('User-agent: *\nAllow: /\n');
    for (const [file, size] of [
      ['kelu-favicon.png', 64],
      ['kelu-icon-192.png', 192],
      ['kelu-icon-512.png', 512],
      ['kelu-apple-touch-icon.png', 180],
      ['kelu-logo-mark.png', 512],
    ] as const) {
      const response = await fetch(`${suite.server.url}/${file}`);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new DataView(await response.arrayBuffer());
      expect([bytes.getUint32(16), bytes.getUint32(20)]).toEqual([size, size]);
    }
  });
});

describe('boot recovery', () => {
  it('reloads once with _boot when the app script fails to load, and not a second time', async () => {
    const context = await suite.newContext({ viewport: phone });
    await context.route(/\/assets\/index-[^/]+\.js$/, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const page = await context.newPage();
    const loads: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    await page.goto(`${suite.server.url}/?from=test#section`);
    // The prerendered screen stands while the guard waits.
    expect(await page.getByRole('button', { name: 'TAP TO TALK' }).count()).toBe(1);
    await expect.poll(() => loads.length, { timeout: 5000 }).toBe(2);
    expect(loads[1]).toMatch(new RegExp(`^${suite.server.url}/\\?from=test&_boot=\\d+$`));
    expect(await page.evaluate(() => sessionStorage.getItem('kelu:boot-recovery'))).toBe('1');
    await page.waitForTimeout(2500);
    expect(loads).toHaveLength(2);
  });
});

describe('look', () => {
  it('has no serious or critical accessibility violations when idle', async () => {
    for (const viewport of [phone, desktop]) {
      const page = await openAssistant({ viewport });
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      await page.context().close();
    }
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ] as const)('fits the %s without sideways scrolling; screenshots', async (name, viewport) => {
    const page = await openAssistant({ viewport, speech: { holdSpeech: true } });
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await shot(page, `assistant-idle-${name}`);

    await page.getByRole('button', { name: 'TAP TO TALK' }).click();
    await hear(page, 'what does the reasoning panel');
    await page.waitForTimeout(300);
    await shot(page, `assistant-listening-${name}`);
    await hear(page, 'what does the reasoning panel show', true);
    upstream.reply({ kind: 'stall' });
    await endRecognition(page);
    await page.getByRole('button', { name: 'STOP' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, `assistant-thinking-${name}`);
    await page.getByRole('button', { name: 'STOP' }).click();

    upstream.reply({
      kind: 'text',
      text: '<think>The person wants to know what the panel holds.\nKeep it short.</think>It holds the model\'s reasoning, folded away until you tap it. The answer itself stays short.',
    });
    await askAssistant(page, 'And in one line?');
    await expect.poll(() => stateLabel(page).textContent()).toBe('SPEAKING…');
    await page.getByRole('button', { name: 'REASONING' }).click();
    await page.waitForTimeout(400);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await shot(page, `assistant-speaking-${name}`);
    await releaseSpeech(page);
    await waitForIdle(page);
    // Tapping the panel may have scrolled the list up (on a phone the reply is taller than the view).
    const resume = page.getByRole('button', { name: 'Scroll to latest message' });
    if (await resume.count()) await resume.click();
    await page.waitForTimeout(900);
    await shot(page, `assistant-answered-${name}`);
  });

  it('keeps still under reduced motion', async () => {
    const page = await openAssistant({ reducedMotion: true, viewport: phone });
    const moving = await page.evaluate(() =>
      document.getAnimations().filter((a) => a.playState === 'running' && (a.effect?.getTiming().iterations ?? 1) === Infinity).length,
    );
    expect(moving).toBe(0);
  });
});

describe('a long transcript', () => {
  it.each([
    ['phone', phone, 2],
    ['desktop', desktop, 6],
  ] as const)('on the %s scrolls from the keyboard and passes the scan', async (_name, viewport, turns) => {
    const longText = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of a long answer about the weather.`).join(' ');
    upstream.reply({ kind: 'text', text: longText });
    const page = await openAssistant({ viewport });
    for (let i = 0; i < turns; i++) {
      await askAssistant(page, `Question ${i + 1}`);
      await waitForIdle(page);
    }
    const transcript = page.getByRole('region', { name: 'Transcript' });
    const scrollable = await transcript.evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrollable).toBe(true);
    // The follow to the newest entry may still be a smooth scroll under way; the scan below
    // scrolls the page itself, so the end is read before it.
    await expect
      .poll(() => transcript.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
      .toBeLessThan(2);
    const bottom = await transcript.evaluate((element) => element.scrollTop);

    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    await transcript.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => transcript.evaluate((element) => element.scrollTop)).toBeLessThan(bottom);
  });
});

describe('a microphone the browser refuses', () => {
  it('says only that access was denied and how to allow it, then listens again when tapped', async () => {
    const page = await openAssistant();
    await page.getByRole('button', { name: 'TAP TO TALK' }).click();
    await expect.poll(() => stateLabel(page).textContent()).toBe('LISTENING…');
    expect(await failRecognition(page, 'not-allowed')).toBe(true);
    await waitForIdle(page);
    const statuses = await page.locator('[data-entry-kind="status"]').allTextContents();
    expect(statuses.slice(1)).toEqual([
      '⚠ MICROPHONE ACCESS DENIED',
      'ALLOW THE MICROPHONE FOR THIS SITE: TAP THE ICON BESIDE THE ADDRESS, SET MICROPHONE TO ALLOW, THEN TAP THE MIC AGAIN',
    ]);
    expect(await page.getByText("DIDN'T CATCH THAT — TRY AGAIN").count()).toBe(0);
    await page.getByRole('button', { name: 'TAP TO TALK' }).click();
    await expect.poll(() => stateLabel(page).textContent()).toBe('LISTENING…');
  });
});
