/**
 * The frame of a browser test file: the app server and Chromium for the whole file, and
 * contexts that close after each test. Vitest runs before-hooks in the order they were
 * registered and after-hooks in reverse, so hooks a file registers before calling
 * `browserSuite` run before the server starts and after it stops.
 */
import fs from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerConfig } from '../../server/config';
import { startAppServer, type AppServer } from './app-server';
import { launchBrowser, newContext } from './browser';
import { screenshotDir } from './paths';

export interface BrowserSuite {
  readonly browser: Browser;
  readonly server: AppServer;
  /** A context from `newContext` (network-safety included) that closes after the test. */
  newContext(options?: BrowserContextOptions, initScripts?: string[]): Promise<BrowserContext>;
}

/** `overrides` may be a function, read when the server starts (after the file's own earlier hooks). */
export function browserSuite(overrides: Partial<ServerConfig> | (() => Partial<ServerConfig>) = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startAppServer(typeof overrides === 'function' ? overrides() : overrides);
    browser = await launchBrowser();
    fs.mkdirSync(screenshotDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  return {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll.');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The app server starts in beforeAll.');
      return server;
    },
    async newContext(options, initScripts) {
      const context = await newContext(this.browser, options, initScripts);
      contexts.push(context);
      return context;
    },
  };
}
