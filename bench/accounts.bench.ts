/**
 * Accounts: sign-ins per second on the embedded database and on PostgreSQL, with one server
 * process and with two on one store, and how long the embedded database takes to open.
 * People arrive through a trusted proxy, each from their own address, as on a real site.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAccountsService } from '../server/auth/accounts-service';
import { readAccountsSettings } from '../server/auth/settings';
import { findPostgresTools, startPostgresCluster } from '../server/auth/testing/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../server/auth/testing/server-process';

const seconds = 5;
const concurrency = 16;
const peopleCount = 16;
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-accounts-bench-'));
  dirs.push(dir);
  return dir;
};

let address = 0;
const nextAddress = () => {
  address++;
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
};

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin, 'x-forwarded-for': nextAddress() },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Signs people up, then keeps `concurrency` sign-ins going for `seconds`, spread over the servers. */
async function signInsPerSecond(servers: ServerProcess[]): Promise<number> {
  const people = Array.from({ length: peopleCount }, (_, i) => ({ email: `bench-${i}-${crypto.randomUUID()}@example.com`, password: 'bench-password' }));
  for (const [i, person] of people.entries()) {
    const status = await post(`${servers[i % servers.length]!.url}/api/auth/sign-up/email`, { ...person, name: 'Bench' });
    if (status !== 200) throw new Error(`Sign-up answered ${status}`);
  }
  let done = 0;
  let failed = 0;
  let turn = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const n = turn++;
        const status = await post(`${servers[n % servers.length]!.url}/api/auth/sign-in/email`, people[n % people.length]);
        if (status === 200) done++;
        else failed++;
      }
    }),
  );
  if (failed) console.log(`  (${failed} sign-ins were refused)`);
  return done / seconds;
}

async function servers(count: number, env: Record<string, string>): Promise<ServerProcess[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => startServerProcess({ ...env, DATA_DIR: tempDir(), TRUSTED_PROXIES: '127.0.0.1' })),
  );
  await Promise.all(started.map((server) => server.waitFor(/Accounts: /)));
  return started;
}

async function measure(label: string, count: number, env: Record<string, string>): Promise<number> {
  const running = await servers(count, env);
  try {
    const rate = await signInsPerSecond(running);
    console.log(`${label.padEnd(34)} ${rate.toFixed(1).padStart(7)} sign-ins/s`);
    return rate;
  } finally {
    await Promise.all(running.map((server) => server.stop()));
  }
}

async function firstStart(): Promise<void> {
  const dataDir = tempDir();
  const settings = readAccountsSettings({ DATA_DIR: dataDir }, false);
  let started = performance.now();
  const created = await openAccountsService(settings);
  const createMs = performance.now() - started;
  await created.close();
  started = performance.now();
  const reopened = await openAccountsService(settings);
  const reopenMs = performance.now() - started;
  await reopened.close();
  console.log(`embedded database, first start      ${createMs.toFixed(0).padStart(7)} ms (made, tables created)`);
  console.log(`embedded database, later starts     ${reopenMs.toFixed(0).padStart(7)} ms`);

  // A new install: the server opens the store at start, so the first sign-up finds it ready or nearly.
  const spawnedAt = performance.now();
  const [server] = await servers(1, {});
  const listeningMs = performance.now() - spawnedAt;
  started = performance.now();
  const status = await post(`${server!.url}/api/auth/sign-up/email`, { email: `first-${crypto.randomUUID()}@example.com`, password: 'bench-password', name: 'First' });
  const firstSignUpMs = performance.now() - started;
  await server!.stop();
  console.log(`new install: store ready after       ${listeningMs.toFixed(0).padStart(7)} ms from the process start`);
  console.log(`new install: first sign-up then      ${firstSignUpMs.toFixed(0).padStart(7)} ms (status ${status})`);
}

try {
  await firstStart();
  console.log('');
  const embedded = await measure('embedded database, one server', 1, {});
  const tools = findPostgresTools();
  if (!tools) {
    console.log('PostgreSQL figures skipped: initdb and pg_ctl not found (Debian package "postgresql").');
  } else {
    const cluster = await startPostgresCluster(tools);
    try {
      const secret = crypto.randomBytes(32).toString('base64url');
      const pgOne = await measure('PostgreSQL, one server', 1, { DATABASE_URL: await cluster.newDatabaseUrl(), AUTH_SECRET: secret });
      const pgTwo = await measure('PostgreSQL, two servers', 2, { DATABASE_URL: await cluster.newDatabaseUrl(), AUTH_SECRET: secret });
      console.log('');
      console.log(`PostgreSQL / embedded, one server:  ${(pgOne / embedded).toFixed(2)}x`);
      console.log(`two servers / one, on PostgreSQL:    ${(pgTwo / pgOne).toFixed(2)}x`);
    } finally {
      await cluster.stop();
    }
  }
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
