import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from './browser';
import { startAppServer, type AppServer } from './app-server';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('shell', () => {
  it('answers a deep link with the start page and draws the route', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${server.url}/download`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toContain("Kelu's Offline AI");
    await context.close();
  });

  it('keeps the page from learning a local address', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).RTCPeerConnection)).toBe('undefined');
    await context.close();
  });
});
