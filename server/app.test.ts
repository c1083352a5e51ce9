import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type AppHandle } from './app';
import { listen, type RunningServer } from './listen';

let dataDir: string;
let handle: AppHandle;
let server: RunningServer;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-app-'));
  handle = await createApp({ logRequests: false, distDir: path.join(dataDir, 'no-build'), env: { DATA_DIR: dataDir } });
  server = await listen(handle.app, 0, '127.0.0.1');
  // Opens the accounts store now, so the uploads below reach the routes' own reading.
  await fetch(`${server.url}/api/auth/get-session`);
}, 60_000);
afterAll(async () => {
  await server?.close();
  await handle?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Sends the headers and part of a body, then leaves. */
async function leaveMidUpload(target: string, framing: 'length' | 'chunked'): Promise<void> {
  const socket = net.connect(server.port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const length = framing === 'length' ? 'Content-Length: 4000' : 'Transfer-Encoding: chunked';
  const part = framing === 'length' ? '{"email":"a@example.com","pass' : '1e\r\n{"email":"a@example.com","pass\r\n';
  socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.url}\r\nContent-Type: application/json\r\n${length}\r\n\r\n${part}`);
  await new Promise((resolve) => setTimeout(resolve, 150));
  socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 250));
}

describe('a caller that leaves in the middle of its upload', () => {
  it.each([
    ['/api/auth/sign-in/email', 'length'],
    ['/api/auth/sign-in/email', 'chunked'],
    ['/api/auth/sign-up/email', 'length'],
    ['/api/accounts/oauth/consent', 'length'],
    ['/api/chat', 'length'],
    ['/api/chat', 'chunked'],
    ['/api/ollama/api/chat?target=http%3A%2F%2F9.9.9.9', 'length'],
  ] as const)('%s (%s) is not reported as an error', async (target, framing) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await leaveMidUpload(target, framing);
      expect(error.mock.calls).toEqual([]);
      expect(warn.mock.calls).toEqual([]);
    } finally {
      error.mockRestore();
      warn.mockRestore();
    }
    // And the server goes on serving.
    expect((await fetch(`${server.url}/api/auth/get-session`)).status).toBe(200);
  });
});
