import { describe, expect, it } from 'vitest';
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
