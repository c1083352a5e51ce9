// A success status without a body to read (204 is the case a real server can send): every
// client fails with its own message instead of reporting an empty answer as a success.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pullModel, streamOllamaChat } from '../engines/ollama/ollama-client';
import { setFetchForTesting } from '../platform/http';
import { aiRequestFailed, streamCloudChat } from './cloud-chat';

let server: http.Server;
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    asked.push(`${request.method} ${request.url}`);
    request.resume();
    response.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setFetchForTesting((input, init) => fetch(new URL(String(input), base), init));
});
afterEach(() => {
  asked.length = 0;
});
afterAll(async () => {
  setFetchForTesting(null);
  await new Promise((resolve) => server.close(resolve));
});

describe('a 204 answer with no body', () => {
  it.each([
    ['the cloud chat', () => streamCloudChat({ messages: [{ role: 'user', content: 'Hi' }], onDelta: () => {} }), aiRequestFailed, 'POST /api/chat'],
    [
      'the Ollama chat',
      () => streamOllamaChat({ host: base, model: 'llama3.2:1b', messages: [{ role: 'user', content: 'Hi' }], onDelta: () => {} }),
      'Ollama request failed (204) ',
      'POST /api/chat',
    ],
    ['the Ollama pull', () => pullModel({ host: base, model: 'llama3.2:1b' }), 'Cannot pull "llama3.2:1b" (HTTP 204) — check the model name.', 'POST /api/pull'],
  ])('%s fails with its message', async (_name, call, message, request) => {
    await expect(call()).rejects.toThrow(new Error(message));
    expect(asked).toEqual([request]);
  });
});
