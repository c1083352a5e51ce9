/**
 * Hands-free conversation in a real browser: the real server with the fake cloud upstream,
 * stubbed speech synthesis and recognition, and, for interrupting by voice, Chromium's fake
 * microphone playing a file (speech, silence or noise) into the real voice-activity detector.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { askAssistant, launchBrowser, newContext, waitForLiveApp } from './browser';
import { projectRoot, screenshotDir } from './paths';
import { endRecognition, microphoneCaptures, microphoneProbeScript, recognitionRecord, speechRecord, speechStubsScript, spokenTexts, type SpeechStubOptions } from './speech-stubs';
import { cloudBrowserSuite } from './cloud-suite';

const phone = { width: 360, height: 740 };
const desktop = { width: 1280, height: 800 };
const audioDir = path.join(projectRoot, 'tests', 'fixtures', 'audio');
const answer = 'The sky is clear today. It will stay warm until the evening. Rain may come tomorrow.';

const cloud = cloudBrowserSuite();
const suite = cloud.suite;

/** Cloud engine and hands-free on, once per context (a reload keeps what the page stored). */
function seed(handsFree: boolean): string {
  return `(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('noru-voice-chat.engine', JSON.stringify({ engine: 'cloud', hostTouched: true }));
    if (${handsFree}) localStorage.setItem('kelu:hands-free', '1');
  })();`;
}

async function open(
  browser: Browser,
  { viewport = desktop, speech = {}, handsFree = true }: { viewport?: typeof desktop; speech?: SpeechStubOptions; handsFree?: boolean } = {},
): Promise<Page> {
  const context =
    browser === suite.browser
      ? await suite.newContext({ viewport }, [speechStubsScript(speech), seed(handsFree)])
      : await newContext(browser, { viewport }, [speechStubsScript(speech), seed(handsFree), microphoneProbeScript()]);
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await waitForLiveApp(page);
  return page;
}

const stateLabel = (page: Page) => page.locator('p[role="status"]').first();
const toggle = (page: Page) => page.getByRole('button', { name: 'HANDS-FREE' });


describe('hands-free speech', () => {
  it('says each sentence as the answer streams, then opens the microphone again', async () => {
    cloud.upstream.reply({ kind: 'text', text: answer, pieceSize: 4, delayMs: 40 });
    const page = await open(suite.browser, { speech: { speakMs: 200 } });
    await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('true');
    await askAssistant(page, 'Weather?');
    await expect.poll(async () => (await spokenTexts(page)).length, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => stateLabel(page).textContent()).toBe('SPEAKING…');
    await expect.poll(() => spokenTexts(page), { timeout: 10_000 }).toEqual([
      'The sky is clear today.',
      'It will stay warm until the evening.',
      'Rain may come tomorrow.',
    ]);
    const record = await speechRecord(page);
    expect(record.cancels).toBe(0);
    // The first sentence was said while the rest still streamed.
    expect(record.pageTextAtSpeak[0]).not.toContain('evening');
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 10_000 }).toBe('LISTENING…');
    // STOP ends the listening loop.
    await page.getByRole('button', { name: 'STOP' }).click();
    await expect.poll(() => stateLabel(page).textContent()).toBe('TAP TO TALK');
    await expect(page.getByText('⏹ STOPPED').count()).resolves.toBe(1);
  });

  it('the toggle is pressed or not, and survives a reload', async () => {
    const page = await open(suite.browser, { handsFree: false });
    await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('false');
    await toggle(page).click();
    await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('kelu:hands-free'))).toBe('1');
    await page.reload();
    await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('true');
    await toggle(page).click();
    await page.reload();
    await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ] as const)('fits the %s with the toggle on; screenshots', async (name, viewport) => {
    cloud.upstream.reply({ kind: 'text', text: answer });
    const page = await open(suite.browser, { viewport, speech: { holdSpeech: true } });
    await askAssistant(page, 'Weather?');
    await expect.poll(() => stateLabel(page).textContent()).toBe('SPEAKING…');
    const box = await toggle(page).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await page.screenshot({ path: path.join(screenshotDir, `hands-free-speaking-${name}.png`) });
  });
});

describe('interrupting by voice, with the fake microphone', () => {
  const browsers = new Map<string, Browser>();
  const browserFor = async (file: string): Promise<Browser> => {
    let browser = browsers.get(file);
    if (!browser) {
      browser = await launchBrowser([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${path.join(audioDir, file)}`,
        '--autoplay-policy=no-user-gesture-required',
      ]);
      browsers.set(file, browser);
    }
    return browser;
  };
  afterAll(async () => {
    for (const browser of browsers.values()) await browser.close();
  });

  /** The detector's files, as the page fetched them. */
  const detectorFiles = (page: Page) => {
    const files: string[] = [];
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/vad/')) files.push(`${url.host === new URL(suite.server.url).host ? 'own' : 'other'}:${url.pathname}`);
    });
    return files;
  };

  it('speech while the assistant speaks stops the answer and starts listening', async () => {
    cloud.upstream.reply({ kind: 'text', text: answer });
    const page = await open(await browserFor('speech.wav'), { speech: { holdSpeech: true, realMicrophone: true } });
    const files = detectorFiles(page);
    await askAssistant(page, 'Weather?');
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 5000 }).toBe('SPEAKING…');
    await expect.poll(async () => (await speechRecord(page)).cancels, { timeout: 8000 }).toBeGreaterThan(0);
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 5000 }).toBe('LISTENING…');
    // What was said stays as the reply.
    await expect(page.getByText('The sky is clear today.', { exact: false }).count()).resolves.toBeGreaterThan(0);
    // The interruption came after the speech in the file began, and within the goal.
    const [capture] = await microphoneCaptures(page);
    const { cancelledAt } = await speechRecord(page);
    expect(capture!.constraints).toEqual({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    const onset = capture!.onsets.find((t) => t < cancelledAt[0]!);
    expect(onset).toBeDefined();
    expect(cancelledAt[0]! - onset!).toBeLessThan(600);
    // The detector's microphone is closed once the answer is interrupted.
    await expect.poll(async () => (await microphoneCaptures(page))[0]!.endedAt, { timeout: 3000 }).not.toBeNull();
    expect(files).toEqual(expect.arrayContaining(['own:/vad/silero_vad_v5.onnx', 'own:/vad/ort-wasm-simd-threaded.wasm']));
    expect(files.every((file) => file.startsWith('own:'))).toBe(true);
  });

  it.each(['silence.wav', 'noise.wav'])('%s never interrupts', async (file) => {
    cloud.upstream.reply({ kind: 'text', text: answer });
    const page = await open(await browserFor(file), { speech: { holdSpeech: true, realMicrophone: true } });
    const files = detectorFiles(page);
    await askAssistant(page, 'Weather?');
    await expect.poll(() => stateLabel(page).textContent(), { timeout: 5000 }).toBe('SPEAKING…');
    // The detector is listening: its model loaded and the microphone is open.
    await expect.poll(() => files.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await microphoneCaptures(page)).length, { timeout: 5000 }).toBe(1);
    // Longer than one loop of the file.
    await page.waitForTimeout(5000);
    expect((await speechRecord(page)).cancels).toBe(0);
    expect(await stateLabel(page).textContent()).toBe('SPEAKING…');
    expect((await microphoneCaptures(page))[0]!.endedAt).toBeNull();
  });
});

describe('private recognition and a microphone that explains itself', () => {
  const micButton = (page: Page) => page.getByRole('button', { name: 'TAP TO TALK' });

  it('shows online recognition, offers the on-device pack once, then recognises on the device', async () => {
    const page = await open(suite.browser, { viewport: phone, handsFree: false, speech: { onDevice: 'downloadable' } });
    await expect.poll(() => page.getByText(/^ONLINE RECOGNITION/).count()).toBe(1);
    // The offer sits beside the microphone without covering it.
    const offer = await page.getByRole('button', { name: 'USE ON-DEVICE RECOGNITION' }).boundingBox();
    const mic = await micButton(page).boundingBox();
    expect(offer!.x + offer!.width).toBeLessThanOrEqual(mic!.x);
    expect(offer!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: path.join(screenshotDir, 'recognition-offer-phone.png') });
    await page.getByRole('button', { name: 'USE ON-DEVICE RECOGNITION' }).click();
    await expect.poll(() => page.getByText(/^ON-DEVICE RECOGNITION/).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'USE ON-DEVICE RECOGNITION' }).count()).toBe(0);
    await micButton(page).click();
    await expect.poll(() => stateLabel(page).textContent()).toBe('LISTENING…');
    await endRecognition(page);
    expect(await recognitionRecord(page)).toEqual({ locally: [true], installs: 1 });
    await page.screenshot({ path: path.join(screenshotDir, 'recognition-on-device-phone.png') });
    await page.reload();
    await expect.poll(() => page.getByText(/^ON-DEVICE RECOGNITION/).count()).toBe(1);
  });

  it('says nothing about it where the browser has no such API', async () => {
    const page = await open(suite.browser, { handsFree: false });
    await micButton(page).click();
    await expect.poll(() => stateLabel(page).textContent()).toBe('LISTENING…');
    expect(await page.getByText('RECOGNITION', { exact: false }).count()).toBe(0);
    expect((await recognitionRecord(page)).locally).toEqual([false]);
  });

  it('on a plain-http address of the network, the microphone says why and what to do, and typing works', async () => {
    const host = 'kelu-phone.invalid';
    const browser = await launchBrowser([`--host-resolver-rules=MAP ${host} 127.0.0.1`]);
    try {
      const context = await newContext(browser, { viewport: phone }, [speechStubsScript({ onDevice: 'available' }), seed(false)]);
      // The name maps to loopback inside the browser, so no lookup leaves it.
      await context.route((url) => url.hostname === host, (route) => route.continue());
      const page = await context.newPage();
      const address = `http://${host}:${new URL(suite.server.url).port}/`;
      await page.goto(address);
      expect(await page.evaluate(() => [window.isSecureContext, 'mediaDevices' in navigator])).toEqual([false, false]);
      await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('Type a message (voice input unsupported here)');
      await micButton(page).click();
      await expect.poll(() => page.getByText('NO MICROPHONE ON THIS ADDRESS', { exact: false }).count()).toBe(1);
      const notice = await page.getByText('NO MICROPHONE ON THIS ADDRESS', { exact: false }).textContent();
      expect(notice).toContain('HTTPS OR ON LOCALHOST');
      expect(notice).toContain('ANDROID APP');
      expect(await stateLabel(page).textContent()).toBe('TAP TO TALK');
      // Without a microphone there is no recognition to place.
      expect(await page.getByText(/RECOGNITION$/).count()).toBe(0);
      await page.screenshot({ path: path.join(screenshotDir, 'no-microphone-phone.png') });
      await askAssistant(page, 'Hello?');
      await expect.poll(() => page.getByText('Hello from the cloud.').count(), { timeout: 10_000 }).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
