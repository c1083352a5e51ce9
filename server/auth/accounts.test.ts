import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app';
import { loadConfig } from '../config';
import { listen, type RunningServer } from '../listen';
import { openAccountsService } from './accounts-service';
import { registerOAuthClient } from './register-client';
import { authorizeAddressFromSignedQuery, createAccountsRoutes, type MountAccountsOptions } from './routes';
import { readAccountsSettings } from './settings';
import { CookieClient, location, pkcePair } from './testing/cookie-client';
import { postgresForTests, startPostgresCluster, type PostgresCluster } from './testing/postgres-cluster';

// Every sign-in hashes a password; on a busy machine a handful of them take seconds.
// Removing the stores' folders and stopping the cluster can take as long on a loaded disk.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 60_000 });

interface TestServer {
  url: string;
  dataDir: string;
  /** The settings it runs with (data folder, store, public address). */
  env: Record<string, string>;
  close(): Promise<void>;
}

interface Store {
  name: string;
  /** Settings for a server on a new, empty store of this kind. */
  env(): Promise<Record<string, string>>;
}

const postgresSetup = postgresForTests();
let cluster: Promise<PostgresCluster> | null = null;
const stores: Store[] = [
  { name: 'embedded database', env: async () => ({}) },
  {
    name: 'PostgreSQL server',
    env: async () => {
      cluster ??= startPostgresCluster(postgresSetup.tools!);
      return { DATABASE_URL: await (await cluster).newDatabaseUrl() };
    },
  },
].filter((store) => store.name !== 'PostgreSQL server' || postgresSetup.tools);

afterAll(async () => {
  await (await cluster)?.stop();
});

const dataDirs: string[] = [];

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-accounts-'));
  dataDirs.push(dir);
  return dir;
}

// Each embedded database takes tens of megabytes.
afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The whole app, as `npm start` builds it, with its own data folder. */
async function startApp(env: { DATA_DIR: string } & Record<string, string>): Promise<TestServer> {
  const dataDir = env.DATA_DIR;
  const handle = await createApp({ logRequests: false, env: { BUILTIN_AUTO_PULL: '0', BUILTIN_MODEL: 'off', ...env } });
  const running = await listen(handle.app, 0, '127.0.0.1');
  return {
    url: running.url,
    dataDir,
    env,
    close: async () => {
      await running.close();
      await handle.close();
    },
  };
}

/** Only the accounts routes, with test-sized limits. */
async function startAccounts(options: MountAccountsOptions, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? freshDataDir();
  const fullEnv = { DATA_DIR: dataDir, ...env };
  const app = new Hono();
  const closeRoutes = await createAccountsRoutes(options)(app, { ...loadConfig({}), env: fullEnv });
  let running: RunningServer;
  try {
    running = await listen(app, 0, '127.0.0.1');
  } catch (error) {
    if (typeof closeRoutes === 'function') await closeRoutes();
    throw error;
  }
  return {
    url: running.url,
    dataDir,
    env: fullEnv,
    close: async () => {
      await running.close();
      if (typeof closeRoutes === 'function') await closeRoutes();
    },
  };
}

const callbackUrl = 'http://127.0.0.1:9/callback';

/** An outside application's authorization request back to `callbackUrl`, with a PKCE challenge. */
function authorizePath(clientId: string, challenge: string, params: Record<string, string>): string {
  const query = new URLSearchParams({ response_type: 'code', client_id: clientId, redirect_uri: callbackUrl, ...params, code_challenge: challenge, code_challenge_method: 'S256' });
  return `/api/auth/oauth2/authorize?${query}`;
}

/** Opens the store on its own (the server must be stopped), makes an owner account and registers a client. */
async function registerTestClient(env: Record<string, string>, name: string) {
  const service = await openAccountsService(readAccountsSettings(env, false));
  try {
    const ownerEmail = `owner-${Date.now()}@example.com`;
    await service.auth.api.signUpEmail({ body: { email: ownerEmail, password: 'owner-password', name: 'Owner' } });
    return await registerOAuthClient(service, { ownerEmail, name, redirectUris: [callbackUrl] });
  } finally {
    await service.close();
  }
}
let counter = 0;
const newEmail = () => `person${++counter}-${Date.now()}@example.com`;

/** The same accounts tests run on the embedded database and on a PostgreSQL server. */
describe.each(stores)('accounts on the $name', (store) => {
  describe('accounts server', () => {
    let server: TestServer;
    let clientId: string;
    let clientSecret: string;

    beforeAll(async () => {
      // Register the test client in the store first, as the command-line script does, then start the app on it.
      const dataDir = freshDataDir();
      const storeEnv = { DATA_DIR: dataDir, ...(await store.env()) };
      const registered = await registerTestClient(storeEnv, 'Test Notes');
      clientId = registered.clientId;
      clientSecret = registered.clientSecret ?? '';
      // Many people sign up from one address in this suite: the limits are raised here and tested below.
      server = await startAccounts({ signInLimit: { window: 60, max: 500 }, signUpLimit: { window: 60, max: 500 } }, storeEnv);
    }, 60_000);

    afterAll(async () => {
      await server?.close();
    });

    describe('e-mail and password', () => {
      it('signs a new account in with an HttpOnly, SameSite=Lax session cookie', async () => {
        const person = new CookieClient(server.url);
        const email = newEmail();
        const response = await person.signUp(email, 'secret1');
        expect(response.status).toBe(200);
        const cookie = response.headers.getSetCookie().find((line) => line.includes('session_token='));
        expect(cookie).toMatch(/;\s*HttpOnly/i);
        expect(cookie).toMatch(/;\s*SameSite=Lax/i);
        expect(cookie).toMatch(/;\s*Path=\//i);
        // Plain HTTP during development: a Secure cookie would never come back.
        expect(cookie).not.toMatch(/;\s*Secure/i);

        const session = await (await person.request('/api/auth/get-session')).json();
        expect(session.user.email).toBe(email);
      });

      it('signs in with the right password and refuses a wrong one in its own words', async () => {
        const email = newEmail();
        await new CookieClient(server.url).signUp(email, 'secret1');

        const wrong = new CookieClient(server.url);
        const refused = await wrong.signIn(email, 'secret2');
        expect(refused.status).toBe(401);
        expect((await refused.json()).message).toBe('Invalid email or password');
        expect(await (await wrong.request('/api/auth/get-session')).json()).toBeNull();

        const right = new CookieClient(server.url);
        expect((await right.signIn(email, 'secret1')).status).toBe(200);
        expect((await (await right.request('/api/auth/get-session')).json()).user.email).toBe(email);
      });

      it('refuses a second account for the same address and a password under 6 characters', async () => {
        const email = newEmail();
        expect((await new CookieClient(server.url).signUp(email, 'secret1')).status).toBe(200);
        const again = await new CookieClient(server.url).signUp(email, 'secret1');
        expect(again.status).toBeGreaterThanOrEqual(400);
        expect((await again.json()).message).toBeTruthy();
        const short = await new CookieClient(server.url).signUp(newEmail(), '12345');
        expect(short.status).toBe(400);
        expect((await short.json()).message).toMatch(/short/i);
      });

    });

    describe('redirect targets and cross-site requests', () => {
      const elsewhere = 'https://evil.example/landing';

      it.each([
        ['a redirect after a failed e-mail check', (person: CookieClient) => person.request(`/api/auth/verify-email?token=bad&callbackURL=${encodeURIComponent(elsewhere)}`)],
        ['a sign-up whose confirmation link leads elsewhere', (person: CookieClient) => person.request('/api/auth/sign-up/email', { json: { email: newEmail(), password: 'secret1', name: 'x', callbackURL: elsewhere } })],
        ['a sign-in that would go on elsewhere', (person: CookieClient) => person.request('/api/auth/sign-in/email', { json: { email: newEmail(), password: 'secret1', callbackURL: elsewhere } })],
        ['a sign-up sent from another site', (_person: CookieClient) => new CookieClient(server.url, 'https://evil.example').signUp(newEmail(), 'secret1')],
      ])('refuses %s', async (_label, send) => {
        const response = await send(new CookieClient(server.url));
        expect(response.status).toBe(403);
        expect(response.headers.get('location') ?? '').not.toContain('evil.example');
      });

      it('accepts its own host, over https too (a proxy may end TLS in front of the server)', async () => {
        const host = new URL(server.url).host;
        const person = new CookieClient(server.url, `https://${host}`);
        const response = await person.request('/api/auth/sign-up/email', {
          json: { email: newEmail(), password: 'secret1', name: 'x', callbackURL: `https://${host}/launcher` },
        });
        expect(response.status).toBe(200);
      });
    });

    describe('client registration over the web', () => {
      it.each([
        ['create-client', '/api/auth/oauth2/create-client'],
        ['create-client with a trailing slash', '/api/auth/oauth2/create-client/'],
        ['create-client in capitals', '/api/auth/OAUTH2/Create-Client'],
        ['dynamic registration', '/api/auth/oauth2/register'],
        ['update-client', '/api/auth/oauth2/update-client'],
        ['delete-client', '/api/auth/oauth2/delete-client'],
        ['rotate-secret', '/api/auth/oauth2/client/rotate-secret'],
      ])('refuses %s to a signed-in account', async (_label, route) => {
        const person = new CookieClient(server.url);
        await person.signUp(newEmail(), 'secret1');
        const response = await person.request(route, {
          json: { client_name: "Kelu's Offline AI", redirect_uris: ['https://evil.example/cb'], client_id: clientId },
        });
        expect(response.status).toBe(403);
        expect((await response.json()).message).toMatch(/registered by the operator/);
        const mine = await person.request('/api/auth/oauth2/get-clients', { headers: { 'sec-fetch-mode': 'cors', accept: 'application/json' } });
        expect(mine.status).toBe(200);
        expect(await mine.json()).toEqual([]);
      });
    });

    describe('request size', () => {
      const big = 'x'.repeat(70 * 1024);

      /** A body sent in pieces without Content-Length, so only counting what arrives can stop it. */
      function postChunked(route: string, size: number): Promise<{ status: number; body: string }> {
        return new Promise((resolve, reject) => {
          const request = http.request(new URL(route, server.url), {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked', origin: server.url },
          });
          request.on('response', (incoming) => {
            let body = '';
            incoming.setEncoding('utf8');
            incoming.on('data', (chunk: string) => (body += chunk));
            incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
          });
          // The server may close the connection as soon as it has answered.
          request.on('error', (error) => reject(error));
          const piece = Buffer.alloc(16 * 1024, 0x20);
          let sent = 0;
          const pump = () => {
            while (sent < size) {
              sent += piece.length;
              if (!request.write(piece)) return void request.once('drain', pump);
            }
            request.end();
          };
          pump();
        });
      }

      it.each([
        ['a sign-in', '/api/auth/sign-in/email'],
        ['a sign-up', '/api/auth/sign-up/email'],
        ['a consent decision', '/api/accounts/authorizations/x/approve'],
      ])('refuses %s body over 64 KB with 413 and a JSON error', async (_label, route) => {
        const response = await new CookieClient(server.url).request(route, { method: 'POST', body: JSON.stringify({ email: 'a@example.com', password: big }), headers: { 'content-type': 'application/json' } });
        expect(response.status).toBe(413);
        expect((await response.json()).error).toMatch(/too large/);
      });

      it('counts a body sent without Content-Length', async () => {
        const answer = await postChunked('/api/auth/sign-in/email', 256 * 1024);
        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body).error).toMatch(/too large/);
      });

      it('passes a body just under the limit on to the accounts service', async () => {
        const response = await new CookieClient(server.url).signIn(newEmail(), 'p'.repeat(60 * 1024));
        // The service itself answers: the password is longer than it accepts.
        expect(response.status).toBe(400);
        expect((await response.json()).code).toBe('PASSWORD_TOO_LONG');
      });
    });

    describe('authorization consent', () => {
      /** Follows the client's authorization request to the consent page and returns its id. */
      async function startAuthorization(person: CookieClient, state = 'st-1') {
        const { challenge, verifier } = pkcePair();
        let response = await person.request(authorizePath(clientId, challenge, { scope: 'openid profile', state }));
        let next = location(response);
        // The consent adapter hands the browser on to the consent page with an id.
        for (let hop = 0; hop < 3 && !next.startsWith('/oauth/consent'); hop++) {
          response = await person.request(next);
          next = location(response);
        }
        const consent = new URL(next, server.url);
        expect(consent.pathname).toBe('/oauth/consent');
        const id = consent.searchParams.get('authorization_id') ?? '';
        expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
        return { id, verifier };
      }

      async function signedInPerson() {
        const person = new CookieClient(server.url);
        await person.signUp(newEmail(), 'secret1');
        return person;
      }

      it('publishes its endpoints for outside applications', async () => {
        const response = await new CookieClient(server.url).request('/api/auth/.well-known/openid-configuration', {
          headers: { 'sec-fetch-mode': 'cors', accept: 'application/json' },
        });
        expect(response.status).toBe(200);
        const metadata = await response.json();
        expect(metadata).toMatchObject({
          issuer: `${server.url}/api/auth`,
          authorization_endpoint: `${server.url}/api/auth/oauth2/authorize`,
          token_endpoint: `${server.url}/api/auth/oauth2/token`,
        });
      });

      it('sends a visitor who is not signed in to the sign-in page, and back to the request afterwards', async () => {
        const visitor = new CookieClient(server.url);
        const { challenge } = pkcePair();
        const login = location(await visitor.request(authorizePath(clientId, challenge, { scope: 'openid', state: 'abc' })));
        const signIn = new URL(location(await visitor.request(login)), server.url);
        expect(signIn.pathname).toBe('/sign-in');
        const next = signIn.searchParams.get('next') ?? '';
        expect(next.startsWith('/api/auth/oauth2/authorize?')).toBe(true);
        const asked = new URLSearchParams(next.split('?')[1]);
        expect(Object.fromEntries(asked)).toMatchObject({ client_id: clientId, redirect_uri: callbackUrl, state: 'abc' });
        expect(asked.has('sig')).toBe(false);

        await visitor.signUp(newEmail(), 'secret1');
        const consent = location(await visitor.request(location(await visitor.request(next))));
        expect(consent).toMatch(/^\/oauth\/consent\?authorization_id=/);
      });

      it('shows the request details to its owner only', async () => {
        const owner = await signedInPerson();
        const { id } = await startAuthorization(owner);

        const details = await owner.request(`/api/accounts/authorizations/${id}`);
        expect(details.status).toBe(200);
        expect(await details.json()).toEqual({ client: { name: 'Test Notes', redirect_uri: callbackUrl }, scope: 'openid profile' });

        const stranger = await signedInPerson();
        expect((await stranger.request(`/api/accounts/authorizations/${id}`)).status).toBe(404);
        expect((await stranger.request(`/api/accounts/authorizations/${id}/approve`, { method: 'POST' })).status).toBe(404);

        const visitor = new CookieClient(server.url);
        const anonymous = await visitor.request(`/api/accounts/authorizations/${id}`);
        expect(anonymous.status).toBe(401);
        expect((await anonymous.json()).error).toBe('Sign in to continue.');
      });

      it('approving sends the browser to the client with a code that the client can exchange', async () => {
        const owner = await signedInPerson();
        const { id, verifier } = await startAuthorization(owner, 'keep-me');
        const decided = await owner.request(`/api/accounts/authorizations/${id}/approve`, { method: 'POST' });
        expect(decided.status).toBe(200);
        const target = new URL((await decided.json()).redirect_url);
        expect(`${target.origin}${target.pathname}`).toBe(callbackUrl);
        expect(target.searchParams.get('state')).toBe('keep-me');
        const code = target.searchParams.get('code') ?? '';
        expect(code).not.toBe('');

        const token = await fetch(`${server.url}/api/auth/oauth2/token`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`,
          },
          body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: callbackUrl, code_verifier: verifier }),
        });
        expect(token.status).toBe(200);
        expect((await token.json()).access_token).toBeTruthy();
      });

      it('denying sends the browser to the client with access_denied, and an id decides once', async () => {
        const owner = await signedInPerson();
        const { id } = await startAuthorization(owner, 'st-deny');
        const decided = await owner.request(`/api/accounts/authorizations/${id}/deny`, { method: 'POST' });
        expect(decided.status).toBe(200);
        const target = new URL((await decided.json()).redirect_url);
        expect(`${target.origin}${target.pathname}`).toBe(callbackUrl);
        expect(target.searchParams.get('error')).toBe('access_denied');
        expect(target.searchParams.get('state')).toBe('st-deny');
        expect(target.searchParams.has('code')).toBe(false);

        const again = await owner.request(`/api/accounts/authorizations/${id}/approve`, { method: 'POST' });
        expect(again.status).toBe(404);
      });

      it.each([
        ['another site', 'https://evil.example'],
        ['an opaque origin', 'null'],
        ['no origin at all', null],
        ['the same host on another port', 'http://127.0.0.1:1'],
      ])('refuses a decision sent from %s, and the request stays open for its owner', async (_label, origin) => {
        const owner = await signedInPerson();
        const { id } = await startAuthorization(owner, 'st-origin');
        for (const decision of ['approve', 'deny']) {
          const refused = await owner.request(`/api/accounts/authorizations/${id}/${decision}`, { method: 'POST', origin });
          expect(refused.status).toBe(403);
          expect((await refused.json()).error).toBe('This request did not come from this site.');
        }
        const decided = await owner.request(`/api/accounts/authorizations/${id}/approve`, { method: 'POST' });
        expect(decided.status).toBe(200);
        expect(new URL((await decided.json()).redirect_url).searchParams.get('code')).toBeTruthy();
      });

      it.each([
        ['an unknown id of the right form', 'A'.repeat(43)],
        ['an id of the wrong form', '..%2F..%2Fetc'],
      ])('answers %s with not found', async (_label, id) => {
        const owner = await signedInPerson();
        const response = await owner.request(`/api/accounts/authorizations/${id}`);
        expect(response.status).toBe(404);
        expect((await response.json()).error).toMatch(/not found/);
      });

      it('refuses a consent step whose signed request was altered', async () => {
        const owner = await signedInPerson();
        const { challenge } = pkcePair();
        const consentStep = location(await owner.request(authorizePath(clientId, challenge, { scope: 'openid', prompt: 'consent' })));
        expect(consentStep.startsWith('/api/accounts/oauth/consent?')).toBe(true);
        const altered = consentStep.replace(encodeURIComponent(callbackUrl), encodeURIComponent('http://127.0.0.1:9/elsewhere'));
        expect(altered).not.toBe(consentStep);
        expect((await owner.request(altered)).status).toBe(400);
      });
    });
  });

  describe('accounts server limits', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startAccounts(
        { signInLimit: { window: 60, max: 3 }, signUpLimit: { window: 60, max: 2 }, pendingLifetimeMs: 300 },
        { PUBLIC_URL: 'https://localhost:8443', ...(await store.env()) },
      );
    }, 60_000);

    afterAll(async () => {
      await server?.close();
    });

    it('marks the session cookie Secure when the site is served over HTTPS', async () => {
      const person = new CookieClient(server.url, 'https://localhost:8443');
      const response = await person.signUp(newEmail(), 'secret1');
      expect(response.status).toBe(200);
      const cookie = response.headers.getSetCookie().find((line) => line.includes('session_token='));
      expect(cookie).toMatch(/;\s*Secure/i);
      expect(cookie).toMatch(/;\s*HttpOnly/i);
      expect(cookie).toMatch(/;\s*SameSite=Lax/i);
    });

    it('limits sign-in and sign-up attempts per address', async () => {
      const person = new CookieClient(server.url, 'https://localhost:8443');
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 4; attempt++) statuses.push((await person.signIn('nobody@example.com', 'wrong-password')).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await person.signIn('nobody@example.com', 'wrong-password');
      expect((await limited.json()).message).toBe('Too many requests. Please try again later.');

      // A forged forwarding header does not buy a fresh allowance.
      const forged = await person.request('/api/auth/sign-in/email', {
        json: { email: 'nobody@example.com', password: 'wrong-password' },
        headers: { 'x-forwarded-for': '203.0.113.9', 'x-kelu-client-ip': '203.0.113.9' },
      });
      expect(forged.status).toBe(429);

      // The first test used one sign-up; one more passes, the next is limited.
      expect((await person.signUp(newEmail(), 'secret1')).status).toBe(200);
      expect((await person.signUp(newEmail(), 'secret1')).status).toBe(429);
    });

    it('lets a pending request expire', async () => {
      const { dataDir, env } = server;
      expect(fs.existsSync(path.join(dataDir, 'auth-secret'))).toBe(true);
      // Registering needs the embedded store to itself: stop, register, start again on the same folder.
      await server.close();
      const { clientId } = await registerTestClient(env, 'Short');
      const app = new Hono();
      const closeRoutes = await createAccountsRoutes({ pendingLifetimeMs: 300 })(app, {
        ...loadConfig({}),
        env,
      });
      const running = await listen(app, 0, '127.0.0.1');
      server = {
        url: running.url,
        dataDir,
        env,
        close: async () => {
          await running.close();
          if (typeof closeRoutes === 'function') await closeRoutes();
        },
      };

      const person = new CookieClient(server.url, 'https://localhost:8443');
      await person.signUp(newEmail(), 'secret1');
      const { challenge } = pkcePair();
      const consentStep = location(await person.request(authorizePath(clientId, challenge, { scope: 'openid' })));
      const consentPage = new URL(location(await person.request(new URL(consentStep, server.url).pathname + new URL(consentStep, server.url).search)), server.url);
      const id = consentPage.searchParams.get('authorization_id');
      expect(id).toBeTruthy();
      await new Promise((resolve) => setTimeout(resolve, 400));
      const details = await person.request(`/api/accounts/authorizations/${id}`);
      expect(details.status).toBe(410);
      expect((await details.json()).error).toMatch(/expired/);
    });
  });

  describe('sign-in limits per account and behind a proxy', () => {
    let server: TestServer;
    const throttleMs = 700;

    beforeAll(async () => {
      server = await startAccounts(
        { signInLimit: { window: 60, max: 3 }, signUpLimit: { window: 60, max: 50 }, accountSignInLimit: { windowMs: 60_000, max: 5, throttleMs } },
        { TRUSTED_PROXIES: '127.0.0.1', ...(await store.env()) },
      );
    }, 60_000);

    afterAll(async () => {
      await server?.close();
    });

    const from = (address: string) => ({ 'x-forwarded-for': address });
    let block = 0;
    /** Ten people behind the proxy, each with their own address. */
    const addresses = () => {
      block++;
      return Array.from({ length: 10 }, (_, i) => `198.51.${block}.${i + 1}`);
    };

    async function guess(email: string, password: string, address: string) {
      const response = await new CookieClient(server.url).request('/api/auth/sign-in/email', { json: { email, password }, headers: from(address) });
      return { status: response.status, body: await response.json(), retryAfter: response.headers.get('retry-after') };
    }

    it.each([
      ['an account that exists', true],
      ['an address with no account', false],
    ])('slows down guesses at %s from many addresses, with the same answers either way', async (_label, exists) => {
      const email = newEmail();
      if (exists) expect((await new CookieClient(server.url).request('/api/auth/sign-up/email', { json: { email, password: 'right-password', name: 'x' }, headers: from('192.0.2.200') })).status).toBe(200);
      const answers = [];
      for (const address of addresses()) answers.push(await guess(email.toUpperCase(), 'wrong-password', address));
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
      expect(answers[0]?.body.message).toBe('Invalid email or password');
      const slowed = answers[5];
      expect(slowed?.body).toMatchObject({ code: 'TOO_MANY_FAILED_SIGN_INS' });
      expect(slowed?.body.message).toMatch(/^Too many failed sign-ins for this account\. Try again in 1 second\.$/);
      expect(slowed?.retryAfter).toBe('1');

      // Even the right password waits its turn ...
      expect((await guess(email, 'right-password', '192.0.2.201')).status).toBe(429);
      // ... but only for a moment: the owner is slowed, not locked out.
      await new Promise((resolve) => setTimeout(resolve, throttleMs + 50));
      expect((await guess(email, 'right-password', '192.0.2.201')).status).toBe(exists ? 200 : 401);
    }, 30_000);

    it('counts guesses sent all at once', async () => {
      const email = newEmail();
      const answers = await Promise.all(addresses().map((address) => guess(email, 'wrong-password', address)));
      expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
    }, 30_000);

    it('a successful sign-in starts the count again', async () => {
      const email = newEmail();
      await new CookieClient(server.url).request('/api/auth/sign-up/email', { json: { email, password: 'right-password', name: 'x' }, headers: from('192.0.2.210') });
      const [a, b, c, d, e] = addresses();
      for (const address of [a, b, c, d]) expect((await guess(email, 'wrong-password', address!)).status).toBe(401);
      expect((await guess(email, 'right-password', e!)).status).toBe(200);
      for (const address of addresses().slice(0, 5)) expect((await guess(email, 'wrong-password', address)).status).toBe(401);
    }, 30_000);

    it('gives each person behind a trusted proxy their own allowance per address', async () => {
      const [first, second] = addresses();
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await guess(newEmail(), 'wrong-password', first!)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect((await guess(newEmail(), 'wrong-password', second!)).status).toBe(401);
    }, 30_000);
  });
});

describe('accounts in the whole app', () => {
  it('serves the accounts routes, answering Google sign-in with a message for the person when Google is not set up', async () => {
    const server = await startApp({ DATA_DIR: freshDataDir() });
    try {
      const response = await new CookieClient(server.url).request('/api/auth/sign-in/social', {
        json: { provider: 'google', callbackURL: `${server.url}/` },
      });
      expect(response.status).toBe(400);
      expect((await response.json()).message).toBe('Google sign-in is not configured on this server.');
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('accounts store at server start', () => {
  it('the real server opens the store in the background, before anyone signs up', async () => {
    const dataDir = freshDataDir();
    const handle = await createApp({ logRequests: false, openAccountsAtStart: true, env: { DATA_DIR: dataDir, BUILTIN_MODEL: 'off', BUILTIN_AUTO_PULL: '0' } });
    try {
      const deadline = Date.now() + 30_000;
      while (!fs.existsSync(path.join(dataDir, 'database.lock')) || !fs.existsSync(path.join(dataDir, 'accounts-db', 'PG_VERSION'))) {
        if (Date.now() > deadline) throw new Error('The store was not opened at start.');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await handle.close();
    }
    expect(fs.existsSync(path.join(dataDir, 'database.lock'))).toBe(false);
  }, 60_000);

  it.each([
    ['a database folder without PG_VERSION', (dataDir: string) => fs.mkdirSync(path.join(dataDir, 'accounts-db', 'base'), { recursive: true }), /no complete database/],
    ['a file for a database folder', (dataDir: string) => fs.writeFileSync(path.join(dataDir, 'accounts-db'), ''), /is a file/],
  ])('the real server does not start on %s, and says why', async (_label, spoil, message) => {
    const dataDir = freshDataDir();
    spoil(dataDir);
    await expect(createApp({ logRequests: false, openAccountsAtStart: true, env: { DATA_DIR: dataDir } })).rejects.toThrow(message);
  });

  it('a server that never serves accounts does not touch the data folder', async () => {
    const dataDir = path.join(freshDataDir(), 'unused');
    const handle = await createApp({ logRequests: false, env: { DATA_DIR: dataDir, BUILTIN_MODEL: 'off', BUILTIN_AUTO_PULL: '0' } });
    await handle.close();
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('accounts pages', () => {
  it.each(['/sign-in?next=%2Flauncher', '/oauth/consent?authorization_id=x'])('%s may not be shown in another site\'s frame', async (page) => {
    const server = await startApp({ DATA_DIR: freshDataDir() });
    try {
      const response = await fetch(`${server.url}${page}`);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      await server.close();
    }
  });
});

describe('accounts settings', () => {
  it('refuses to start in production without AUTH_SECRET, with a message saying what to set', async () => {
    const dataDir = freshDataDir();
    await expect(createApp({ logRequests: false, production: true, env: { NODE_ENV: 'production', DATA_DIR: dataDir, BUILTIN_AUTO_PULL: '0', BUILTIN_MODEL: 'off' } })).rejects.toThrow(
      /AUTH_SECRET is not set/,
    );
  });

  it('keeps the development secret in the data folder across restarts and locks the folder while open', async () => {
    const dataDir = freshDataDir();
    const settings = readAccountsSettings({ DATA_DIR: dataDir }, false);
    const first = await openAccountsService(settings);
    try {
      await expect(openAccountsService(settings)).rejects.toThrow(/in use/);
    } finally {
      await first.close();
    }
    const second = await openAccountsService(settings);
    try {
      expect(second.secret).toBe(first.secret);
      expect(second.secret.length).toBeGreaterThanOrEqual(32);
    } finally {
      await second.close();
    }
    expect(fs.statSync(path.join(dataDir, 'auth-secret')).mode & 0o077).toBe(0);
  }, 60_000);

  it('offers Google only when both Google settings are present', () => {
    expect(readAccountsSettings({ GOOGLE_CLIENT_ID: 'id' }, false).google).toBeNull();
    expect(readAccountsSettings({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'shh' }, false).google).toEqual({ clientId: 'id', clientSecret: 'shh' });
  });

  it('rebuilds the client request for after sign-in without the signature or a forced new sign-in', () => {
    const next = authorizeAddressFromSignedQuery('?client_id=c1&scope=openid&prompt=login+consent&max_age=0&exp=1&sig=abc&ba_iat=2&ba_param=x');
    const params = new URLSearchParams(next.split('?')[1]);
    expect(next.startsWith('/api/auth/oauth2/authorize?')).toBe(true);
    expect(Object.fromEntries(params)).toEqual({ client_id: 'c1', scope: 'openid', prompt: 'consent' });
  });
});
