/** The server as `npm run serve` starts it: a real process, its settings, its shutdown. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './config';

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-server-process-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

interface ServerProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server/index.ts')], {
    cwd: projectRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dataDir,
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-build'),
      LOG_REQUESTS: '0',
      HOST: '127.0.0.1',
      // No built-in model, so the real server never starts a download.
      BUILTIN_MODEL: 'off',
      BUILTIN_AUTO_PULL: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const running: ServerProcess[] = [];
afterEach(() => {
  for (const server of running.splice(0)) server.child.kill('SIGKILL');
});

describe('start-up settings', () => {
  it.each(['70000', '0x7b0c', '3.5e4', 'eighty'])('PORT=%s stops the start with a clear message', async (port) => {
    const server = startServer({ PORT: port });
    running.push(server);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`Could not start the server: PORT must be a port number from 1 to 65535 (or 0 for any free port) (it is "${port}").`);
    expect(server.output()).not.toMatch(/is running on/);
  }, 30_000);
});

describe('SIGTERM', () => {
  /** A daemon stand-in whose chat answer sends one line every `every` ms. */
  let daemon: http.Server;
  let daemonUrl: string;
  /** How many lines the next chat answer sends. */
  let streamLines = 8;
  beforeAll(async () => {
    daemon = http.createServer((request, response) => {
      const lines = streamLines;
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        response.write(`${JSON.stringify({ message: { content: `piece ${sent}` }, done: sent === lines })}\n`);
        if (sent === lines) {
          clearInterval(timer);
          response.end();
        }
      }, 100);
      response.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => daemon.listen(0, '127.0.0.1', resolve));
    daemonUrl = `http://127.0.0.1:${(daemon.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => daemon.close(() => resolve())));

  async function startListening(graceMs: number): Promise<{ server: ServerProcess; url: string }> {
    const server = startServer({ PORT: '0', NODE_ENV: 'test', OLLAMA_RELAY_TEST_ALLOW_LOOPBACK: '1', SHUTDOWN_GRACE_MS: String(graceMs) });
    running.push(server);
    await expect.poll(() => server.output(), { timeout: 20_000 }).toMatch(/is running on http:\/\/127\.0\.0\.1:\d+/);
    const url = /is running on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())![1]!;
    return { server, url };
  }

  const chatThroughRelay = (url: string) =>
    fetch(`${url}/api/ollama/api/chat?target=${encodeURIComponent(daemonUrl)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [], stream: true }),
    });

  it('lets an open stream finish, refuses new connections, then exits', async () => {
    const { server, url } = await startListening(5000);
    const response = await chatThroughRelay(url);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    await reader.read();
    const stopped = performance.now();
    server.child.kill('SIGTERM');
    await expect.poll(() => server.output()).toMatch(/SIGTERM received/);
    await expect(fetch(`${url}/api/ollama/api/version`)).rejects.toThrow();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('"done":true');
    expect(await server.exited).toBe(0);
    expect(performance.now() - stopped).toBeLessThan(4000);
  }, 30_000);

  it('closes a stream that outlasts the grace period and exits', async () => {
    // Ten seconds of answer: far past the grace period even when a loaded machine is slow to act on it.
    streamLines = 100;
    const { server, url } = await startListening(300);
    const response = await chatThroughRelay(url);
    const body = response.text().then(
      (text) => (text.includes('"done":true') ? 'finished' : 'cut'),
      () => 'cut',
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    const stopped = performance.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(performance.now() - stopped).toBeLessThan(5000);
    expect(await body).toBe('cut');
    streamLines = 8;
  }, 30_000);
});
