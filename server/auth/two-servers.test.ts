import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAccountsService } from './accounts-service';
import { registerOAuthClient } from './register-client';
import { readAccountsSettings } from './settings';
import { CookieClient, location, pkcePair } from './testing/cookie-client';
import { postgresForTests, startPostgresCluster, type PostgresCluster } from './testing/postgres-cluster';
import { startServerProcess, type ServerProcess } from './testing/server-process';

// Every sign-in hashes a password; on a busy machine a handful of them take seconds.
vi.setConfig({ testTimeout: 20_000 });

const { tools } = postgresForTests();
const callbackUrl = 'http://127.0.0.1:9/callback';

describe.runIf(tools)('two server processes on one PostgreSQL store', () => {
  let cluster: PostgresCluster;
  let one: ServerProcess;
  let two: ServerProcess;
  let env: Record<string, string>;
  const dirs: string[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster(tools!);
    env = {
      DATABASE_URL: await cluster.newDatabaseUrl(),
      // Both sign the same sessions and requests, as servers behind one load balancer must.
      AUTH_SECRET: crypto.randomBytes(32).toString('base64url'),
      TRUSTED_PROXIES: '127.0.0.1',
      CHAT_RATE_LIMIT: '3',
      CLOUD_CHAT_URL: 'http://127.0.0.1:9/v1/chat/completions',
    };
    const dataDir = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-two-servers-'));
      dirs.push(dir);
      return dir;
    };
    // Both at the same moment, on an empty database: each opens the store, and makes its tables, at start.
    [one, two] = await Promise.all([startServerProcess({ ...env, DATA_DIR: dataDir() }), startServerProcess({ ...env, DATA_DIR: dataDir() })]);
    await Promise.all([one.waitFor(/Accounts: PostgreSQL/), two.waitFor(/Accounts: PostgreSQL/)]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    await cluster?.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  let people = 0;
  const newEmail = () => `two-${++people}-${Date.now()}@example.com`;
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('both started together on an empty database without a schema error', () => {
    for (const server of [one, two]) {
      expect(server.output()).toMatch(/Accounts: PostgreSQL \(DATABASE_URL\)\./);
      expect(server.output()).not.toMatch(/could not start|error/i);
    }
  });

  it('a person who signs up on one is signed in on the other', async () => {
    const person = new CookieClient(one.url);
    const email = newEmail();
    const signedUp = await person.request('/api/auth/sign-up/email', { json: { email, password: 'secret1', name: 'x' }, headers: from('192.0.2.1') });
    expect(signedUp.status).toBe(200);
    const session = await (await person.on(two.url).request('/api/auth/get-session')).json();
    expect(session?.user?.email).toBe(email);

    // Signing out on the second ends the session on the first too.
    expect((await person.on(two.url).request('/api/auth/sign-out', { json: {} })).status).toBe(200);
    expect(await (await person.request('/api/auth/get-session')).json()).toBeNull();
  });

  it('failed sign-ins on one count on the other, per account and per address', async () => {
    const email = newEmail();
    const guess = (server: ServerProcess, address: string, who = email) =>
      new CookieClient(server.url).request('/api/auth/sign-in/email', { json: { email: who, password: 'wrong-password' }, headers: from(address) });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await guess(i % 2 ? two : one, `198.51.100.${i + 1}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    for (const server of [one, two]) {
      const slowed = await guess(server, '198.51.100.99');
      expect(slowed.status).toBe(429);
      expect((await slowed.json()).code).toBe('TOO_MANY_FAILED_SIGN_INS');
    }

    // Ten sign-ins a minute per address, counted across both servers.
    const address = '203.0.113.50';
    const perAddress = [];
    for (let i = 0; i < 11; i++) perAddress.push((await guess(i % 2 ? two : one, address, newEmail())).status);
    expect(perAddress.slice(0, 10).every((status) => status === 401)).toBe(true);
    expect(perAddress[10]).toBe(429);
  }, 30_000);

  it('a pending authorization made on one is decided on the other', async () => {
    const service = await openAccountsService(readAccountsSettings({ ...env, DATA_DIR: dirs[0]! }, false));
    let client;
    try {
      const ownerEmail = newEmail();
      await service.auth.api.signUpEmail({ body: { email: ownerEmail, password: 'owner-password', name: 'Owner' } });
      client = await registerOAuthClient(service, { ownerEmail, name: 'Shared Notes', redirectUris: [callbackUrl] });
    } finally {
      await service.close();
    }

    const person = new CookieClient(one.url);
    await person.request('/api/auth/sign-up/email', { json: { email: newEmail(), password: 'secret1', name: 'x' }, headers: from('192.0.2.2') });
    const { challenge, verifier } = pkcePair();
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: client.clientId,
      redirect_uri: callbackUrl,
      scope: 'openid',
      state: 'across',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    let next = location(await person.request(`/api/auth/oauth2/authorize?${query}`));
    for (let hop = 0; hop < 3 && !next.startsWith('/oauth/consent'); hop++) next = location(await person.request(next));
    const id = new URL(next, one.url).searchParams.get('authorization_id') ?? '';
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const elsewhere = person.on(two.url);
    const details = await elsewhere.request(`/api/accounts/authorizations/${id}`);
    expect(details.status).toBe(200);
    expect((await details.json()).client.name).toBe('Shared Notes');
    const decided = await elsewhere.request(`/api/accounts/authorizations/${id}/approve`, { method: 'POST' });
    expect(decided.status).toBe(200);
    const target = new URL((await decided.json()).redirect_url);
    expect(target.searchParams.get('state')).toBe('across');

    // The code works at the first server's token endpoint; the request is gone from both.
    const token = await fetch(`${one.url}/api/auth/oauth2/token`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Basic ${Buffer.from(`${client.clientId}:${client.clientSecret}`).toString('base64')}`,
      },
      body: new URLSearchParams({ grant_type: 'authorization_code', code: target.searchParams.get('code') ?? '', redirect_uri: callbackUrl, code_verifier: verifier }),
    });
    expect(token.status).toBe(200);
    expect((await person.request(`/api/accounts/authorizations/${id}/approve`, { method: 'POST' })).status).toBe(404);
  }, 30_000);

  it('chats from one address are counted across both servers', async () => {
    const chat = (server: ServerProcess) =>
      fetch(`${server.url}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from('203.0.113.77') },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'hello' }] }),
      }).then((response) => response.status);
    const statuses = [await chat(one), await chat(two), await chat(one), await chat(two)];
    expect(statuses).toEqual([502, 502, 502, 429]);
  }, 30_000);
});

describe.runIf(tools)('opening one PostgreSQL store from many processes at once', () => {
  it('makes the tables once, with no error for the ones that come second', async () => {
    const cluster = await startPostgresCluster(tools!);
    try {
      const settings = readAccountsSettings({ DATABASE_URL: await cluster.newDatabaseUrl(), AUTH_SECRET: 'x'.repeat(32) }, false);
      const opened = await Promise.allSettled(Array.from({ length: 6 }, () => openAccountsService(settings)));
      const failures = opened.filter((result) => result.status === 'rejected').map((result) => String((result as PromiseRejectedResult).reason));
      await Promise.all(opened.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)));
      expect(failures).toEqual([]);
    } finally {
      await cluster.stop();
    }
  }, 60_000);
});
