/**
 * Sign-in and consent journeys in Chromium against the real server, with an outside
 * application played by a small callback page on loopback.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAccountsService } from '../../server/auth/accounts-service';
import { registerOAuthClient } from '../../server/auth/register-client';
import { readAccountsSettings } from '../../server/auth/settings';
import { pkcePair } from '../../server/auth/testing/cookie-client';
import { axeViolations, expectBackdrop, expectOneMainHeading } from './page-checks';
import { screenshotDir } from './paths';
import { browserSuite } from './suite';

const password = 'kelu-secret-1';
const email = `e2e-${Date.now()}@example.com`;

let callback: http.Server;
let callbackUrl: string;
let clientId: string;
/** A browser state with the test person signed in. */
let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>;
let dataDir: string;

/** `prompt=consent` asks again even where the person already approved this application. */
function authorizeUrl(state: string, prompt?: 'consent'): string {
  const { challenge } = pkcePair();
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: callbackUrl,
    scope: 'openid profile',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  if (prompt) query.set('prompt', prompt);
  return `${suite.server.url}/api/auth/oauth2/authorize?${query}`;
}

async function fillAndSubmit(page: Page, button: 'SIGN IN' | 'SIGN UP') {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: button, exact: true }).click();
}

async function expectNoAxeViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

beforeAll(async () => {
  // The outside application's redirect address: a page on loopback.
  callback = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Callback</title><h1>Back at the application</h1>');
  });
  await new Promise<void>((resolve) => callback.listen(0, '127.0.0.1', resolve));
  callbackUrl = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback`;

  // Register the application in a fresh store before the server opens it, as an operator would.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-accounts-e2e-'));
  const service = await openAccountsService(readAccountsSettings({ DATA_DIR: dataDir }, false));
  try {
    const ownerEmail = `owner-${Date.now()}@example.com`;
    await service.auth.api.signUpEmail({ body: { email: ownerEmail, password: 'owner-password', name: 'Owner' } });
    clientId = (await registerOAuthClient(service, { ownerEmail, name: 'Test Notes', redirectUris: [callbackUrl] })).clientId;
  } finally {
    await service.close();
  }
});
// Registered before the suite, so it runs after the server has closed the store.
afterAll(async () => {
  await new Promise((resolve) => callback?.close(resolve));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});
const suite = browserSuite(() => ({ env: { DATA_DIR: dataDir } }));

describe('sign-in page', () => {
  it('signs a new account up and returns to next', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/sign-in?next=${encodeURIComponent('/download')}`);
    await expect.poll(() => page.getByRole('heading', { name: "Kelu's Offline AI" }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'No account? Sign up' }).click();
    await expect.poll(() => page.getByText('Create your account').isVisible()).toBe(true);
    await fillAndSubmit(page, 'SIGN UP');
    await page.waitForURL(`${suite.server.url}/download`);
    const session = await context.request.get(`${suite.server.url}/api/auth/get-session`);
    expect((await session.json()).user.email).toBe(email);
    signedIn = await context.storageState();
    await context.close();
  });

  it.each([
    ['a path with a query', '/launcher?tab=apps', '/launcher?tab=apps'],
    ['a protocol-relative address', '//evil.example', '/'],
    ['a backslash form', '/\\evil.example', '/'],
  ])('signs in and follows next given as %s', async (_label, next, landing) => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/sign-in?next=${encodeURIComponent(next)}`);
    await fillAndSubmit(page, 'SIGN IN');
    await page.waitForURL(`${suite.server.url}${landing}`);
    await context.close();
  });

  it('leaves at once for next when someone is already signed in', async () => {
    const context = await suite.newContext({ storageState: signedIn });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/download`);
    await page.goto(`${suite.server.url}/sign-in?next=/launcher`);
    await page.waitForURL(`${suite.server.url}/launcher`);
    // A replace: going back skips the sign-in page.
    await page.goBack();
    await page.waitForURL(`${suite.server.url}/download`);
    await context.close();
  });

  it('shows the service\'s words for a wrong password and for Google without a set-up', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/sign-in`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid email or password');
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Google sign-in is not configured on this server.');
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await context.close();
  });

  it('passes an accessibility scan and looks right on a phone and a desktop', async () => {
    for (const [name, viewport] of [
      ['phone', { width: 360, height: 740 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      const context = await suite.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(`${suite.server.url}/sign-in`);
      await page.getByRole('heading', { name: "Kelu's Offline AI" }).waitFor();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill('wrong-password');
      await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await expectNoAxeViolations(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: path.join(screenshotDir, `sign-in-${name}.png`) });
      await context.close();
    }
  });
});

describe('consent page', () => {
  async function openConsent(context: BrowserContext, state: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(authorizeUrl(state, 'consent'));
    await page.waitForURL(/\/oauth\/consent\?authorization_id=/);
    await page.getByRole('heading', { name: "Connect Test Notes to Kelu's Offline AI" }).waitFor();
    return page;
  }

  it('takes a visitor through sign-in to the consent page, and APPROVE lands on the application with a code', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(authorizeUrl('visit-1'));
    await page.waitForURL(/\/sign-in\?next=/);
    await fillAndSubmit(page, 'SIGN IN');
    await page.waitForURL(/\/oauth\/consent\?authorization_id=/);
    await expect.poll(() => page.getByText(`Redirects to: ${callbackUrl}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Requested: openid profile').isVisible()).toBe(true);
    await expect
      .poll(() => page.getByText('This lets Test Notes use this app as you: it can read and manage your saved Ollama engine profiles.').isVisible())
      .toBe(true);

    await page.getByRole('button', { name: 'APPROVE' }).click();
    await page.waitForURL((url) => url.href.startsWith(callbackUrl));
    const landed = new URL(page.url());
    expect(landed.searchParams.get('code')).toBeTruthy();
    expect(landed.searchParams.get('state')).toBe('visit-1');
    await context.close();
  });

  it('CANCEL CONNECTION lands on the application with access_denied', async () => {
    const context = await suite.newContext({ storageState: signedIn });
    const page = await openConsent(context, 'deny-1');
    await page.getByRole('button', { name: 'CANCEL CONNECTION' }).click();
    await page.waitForURL((url) => url.href.startsWith(callbackUrl));
    const landed = new URL(page.url());
    expect(landed.searchParams.get('error')).toBe('access_denied');
    expect(landed.searchParams.get('state')).toBe('deny-1');
    expect(landed.searchParams.has('code')).toBe(false);
    await context.close();
  });

  it('sends one decision for a double press', async () => {
    const context = await suite.newContext({ storageState: signedIn });
    const page = await openConsent(context, 'double-1');
    let decisions = 0;
    await page.route(/\/api\/accounts\/authorizations\/[^/]+\/(approve|deny)$/, async (route) => {
      decisions++;
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await page.getByRole('button', { name: 'APPROVE' }).dblclick();
    expect(await page.getByRole('button', { name: 'CANCEL CONNECTION' }).isDisabled()).toBe(true);
    await page.waitForURL((url) => url.href.startsWith(callbackUrl));
    expect(decisions).toBe(1);
    await context.close();
  });

  it('sends a visitor who opens the consent address to sign in, and back', async () => {
    const owner = await suite.newContext({ storageState: signedIn });
    const consent = await openConsent(owner, 'later-1');
    const consentAddress = consent.url();
    await owner.close();

    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto(consentAddress);
    await page.waitForURL(/\/sign-in\?next=/);
    expect(new URL(page.url()).searchParams.get('next')).toBe(new URL(consentAddress).pathname + new URL(consentAddress).search);
    await fillAndSubmit(page, 'SIGN IN');
    await page.waitForURL(consentAddress);
    await page.getByRole('heading', { name: "Connect Test Notes to Kelu's Offline AI" }).waitFor();
    await context.close();
  });

  it('shows a single line when the request cannot be loaded', async () => {
    const context = await suite.newContext({ storageState: signedIn });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/oauth/consent?authorization_id=${'A'.repeat(43)}`);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Could not load this authorization request: This authorization request was not found. Start again from the application.');
    await context.close();
  });

  it('passes an accessibility scan and looks right on a phone and a desktop', async () => {
    for (const [name, viewport] of [
      ['phone', { width: 360, height: 740 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      const context = await suite.newContext({ viewport, storageState: signedIn });
      const page = await openConsent(context, `look-${name}`);
      await expectNoAxeViolations(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: path.join(screenshotDir, `consent-${name}.png`) });
      await context.close();
    }
  });
});

describe('the backdrop and headings of the account pages', () => {
  it.each([
    ['the sign-in page', false, '/sign-in', "Kelu's Offline AI"],
    ['a consent request that cannot be loaded', true, `/oauth/consent?authorization_id=${'A'.repeat(43)}`, "Connect an app to Kelu's Offline AI"],
  ])('%s draws the shared backdrop under one level-one heading', async (_name, withSession, address, heading) => {
    for (const [size, viewport] of [
      ['phone', { width: 360, height: 740 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      const context = await suite.newContext(withSession ? { viewport, storageState: signedIn } : { viewport });
      const page = await context.newPage();
      await page.goto(`${suite.server.url}${address}`);
      await page.getByRole('heading', { level: 1 }).waitFor({ state: 'attached' });
      await expectBackdrop(page);
      await expectOneMainHeading(page, heading);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: path.join(screenshotDir, `account-${withSession ? 'consent-failure' : 'sign-in'}-backdrop-${size}.png`) });
      await context.close();
    }
  });

  it('the consent page draws the shared backdrop too', async () => {
    const context = await suite.newContext({ storageState: signedIn });
    const page = await context.newPage();
    await page.goto(authorizeUrl('backdrop-1', 'consent'));
    await page.getByRole('heading', { name: "Connect Test Notes to Kelu's Offline AI" }).waitFor();
    await expectBackdrop(page);
    await expectOneMainHeading(page, "Connect Test Notes to Kelu's Offline AI");
    await context.close();
  });
});
