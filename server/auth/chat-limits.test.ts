import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { listen } from '../listen';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The whole app; the cloud upstream is a closed loopback port, so a chat that gets through fails fast with 502. */
async function startApp(env: Record<string, string> = {}): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-chat-limits-'));
  dirs.push(dataDir);
  const handle = await createApp({
    logRequests: false,
    env: { DATA_DIR: dataDir, CLOUD_CHAT_URL: 'http://127.0.0.1:9/v1/chat/completions', BUILTIN_AUTO_PULL: '0', ...env },
  });
  const running = await listen(handle.app, 0, '127.0.0.1');
  closers.push(async () => {
    await running.close();
    await handle.close();
  });
  return running.url;
}

const chat = { messages: [{ role: 'user', content: 'hello' }] };

function send(url: string, headers: Record<string, string> = {}, body: string = JSON.stringify(chat)) {
  return fetch(`${url}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
}

describe('chat requests must be JSON', () => {
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['a look-alike type', 'application/jsonx'],
  ])('refuses %s with 415 and a JSON error', async (_label, type) => {
    const url = await startApp();
    const response = await send(url, { 'content-type': type });
    expect(response.status).toBe(415);
    expect((await response.json()).error).toMatch(/Content-Type: application\/json/);
    // Packaged apps on other origins can still read why.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses a body without any type', async () => {
    const url = await startApp();
    const response = await fetch(`${url}/api/chat`, { method: 'POST', body: new Uint8Array(Buffer.from(JSON.stringify(chat))) });
    expect(response.status).toBe(415);
  });

  it('passes JSON with a character set on, and keeps answering preflights', async () => {
    const url = await startApp();
    expect((await send(url, { 'content-type': 'application/json; charset=utf-8' })).status).toBe(502);
    const preflight = await fetch(`${url}/api/chat`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('chats a minute per address', () => {
  it('answers 429 with Retry-After and a JSON error once an address has used its chats', async () => {
    const url = await startApp({ CHAT_RATE_LIMIT: '3' });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(url)).status);
    expect(statuses).toEqual([502, 502, 502]);
    const limited = await send(url);
    expect(limited.status).toBe(429);
    const wait = Number(limited.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect((await limited.json()).error).toBe(`Too many chats from this address (the limit is 3 a minute). Try again in ${wait} second${wait === 1 ? '' : 's'}.`);
    expect(limited.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('defaults to 30 a minute', async () => {
    const url = await startApp();
    const statuses = await Promise.all(Array.from({ length: 31 }, () => send(url).then((r) => r.status)));
    expect(statuses.filter((s) => s === 429)).toHaveLength(1);
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const direct = await startApp({ CHAT_RATE_LIMIT: '1' });
    expect((await send(direct, { 'x-forwarded-for': '203.0.113.1' })).status).toBe(502);
    expect((await send(direct, { 'x-forwarded-for': '203.0.113.2' })).status).toBe(429);

    const proxied = await startApp({ CHAT_RATE_LIMIT: '1', TRUSTED_PROXIES: '127.0.0.1' });
    expect((await send(proxied, { 'x-forwarded-for': '203.0.113.1' })).status).toBe(502);
    expect((await send(proxied, { 'x-forwarded-for': '203.0.113.1' })).status).toBe(429);
    // Another person behind the same proxy is not held back by the first.
    expect((await send(proxied, { 'x-forwarded-for': '203.0.113.2' })).status).toBe(502);
  });

  it('0 turns the limit off', async () => {
    const url = await startApp({ CHAT_RATE_LIMIT: '0' });
    const statuses = await Promise.all(Array.from({ length: 40 }, () => send(url).then((r) => r.status)));
    expect(statuses.every((s) => s === 502)).toBe(true);
  });

  it.each([
    ['CHAT_RATE_LIMIT', { CHAT_RATE_LIMIT: 'lots' }, /CHAT_RATE_LIMIT must be a whole number/],
    ['TRUSTED_PROXIES', { TRUSTED_PROXIES: 'proxy.example' }, /TRUSTED_PROXIES holds "proxy.example"/],
  ])('stops the start on an unreadable %s', async (_label, env, message) => {
    await expect(createApp({ logRequests: false, env })).rejects.toThrow(message);
  });
});
