import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeViolations, expectBackdrop, expectOneMainHeading } from './page-checks';
import { screenshotDir } from './paths';
import { browserSuite } from './suite';

const suite = browserSuite();

describe('shell', () => {
  it('answers a deep link with the start page and draws the route', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    const response = await page.goto(`${suite.server.url}/download`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toContain("Kelu's Offline AI");
    await context.close();
  });

  it('keeps the page from learning a local address', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(suite.server.url);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).RTCPeerConnection)).toBe('undefined');
    await context.close();
  });
});

describe('a missing page', () => {
  it.each([
    ['phone', { width: 360, height: 740 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('draws the backdrop under a level-one heading and a way back, at %s size', async (size, viewport) => {
    const context = await suite.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/no-such-page`);
    await page.getByRole('link', { name: 'BACK TO THE ASSISTANT' }).waitFor();
    await expectBackdrop(page);
    await expectOneMainHeading(page, '404 · PAGE NOT FOUND');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, `not-found-${size}.png`) });
    await page.getByRole('link', { name: 'BACK TO THE ASSISTANT' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await context.close();
  });
});

describe('the start page', () => {
  // Read from the served file, before any module runs.
  it.each([
    ['html', 'lang', 'en'],
    ['meta[charset]', 'charset', 'UTF-8'],
    ['meta[name="viewport"]', 'content', /^width=device-width, initial-scale=1\b/],
    ['meta[name="description"]', 'content', "Kelu's Offline AI: a private, offline-first voice assistant. Tap the mic, watch the waveform, and get streaming AI answers read aloud with a collapsible chain-of-thought panel."],
    ['meta[property="og:title"]', 'content', "Kelu's Offline AI — Offline-style AI Voice Assistant"],
    ['meta[property="og:description"]', 'content', "Kelu's Offline AI: a private, offline-first voice assistant. Tap the mic, watch the waveform, and get streaming AI answers read aloud with a collapsible chain-of-thought panel."],
    ['meta[property="og:type"]', 'content', 'website'],
    ['meta[name="twitter:card"]', 'content', 'summary_large_image'],
    ['meta[name="theme-color"]', 'content', '#05060f'],
    ['meta[name="apple-mobile-web-app-capable"]', 'content', 'yes'],
    ['meta[name="apple-mobile-web-app-title"]', 'content', 'Kelu AI'],
    ['meta[name="apple-mobile-web-app-status-bar-style"]', 'content', 'black-translucent'],
    ['link[rel="manifest"]', 'href', '/manifest.webmanifest'],
    ['link[rel="apple-touch-icon"]', 'href', '/kelu-apple-touch-icon.png'],
  ])('carries %s %s', async (selector, attribute, expected) => {
    const context = await suite.newContext();
    const page = await context.newPage();
    // Scripts off: the metadata must be in the file itself, not added by a module.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(suite.server.url);
    const value = await page.locator(selector).first().getAttribute(attribute);
    if (typeof expected === 'string') expect(value).toBe(expected);
    else expect(value).toMatch(expected);
    expect(await page.title()).toBe("Kelu's Offline AI — Offline-style AI Voice Assistant");
    await context.close();
  });
});
