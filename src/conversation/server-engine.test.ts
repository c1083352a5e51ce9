import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../../server/app';
import { listen } from '../../server/listen';
import { defaultEngineSettings } from '../engines/ollama/engine-settings';
import { setFetchForTesting } from '../platform/http';
import { engineLabel } from './engine-label';
import { fetchServerEngine } from './server-engine';

function serveFrom(base: string) {
  setFetchForTesting((input, init) => fetch(new URL(String(input), base), init));
}
afterEach(() => setFetchForTesting(null));

const cloud = { ...defaultEngineSettings, engine: 'cloud' as const };

describe('the cloud engine label', () => {
  it.each([
    [null, 'google/gemini-2.5-flash'],
    [{ engine: 'built-in' as const, model: 'Qwen2.5 0.5B Instruct' }, 'BUILT-IN · Qwen2.5 0.5B Instruct'],
    [{ engine: 'cloud' as const, model: 'mistral/small' }, 'mistral/small'],
  ])('with the server saying %j reads %s', (server, label) => {
    expect(engineLabel(cloud, server)).toBe(label);
  });

  it('other engines keep their own label whatever the server says', () => {
    expect(engineLabel({ ...defaultEngineSettings, engine: 'ollama', model: 'llama3.2:1b' }, { engine: 'built-in', model: 'x' })).toBe('OLLAMA · llama3.2:1b');
  });
});

describe('fetchServerEngine', () => {
  it('reads the engine and model of the real server', async () => {
    const handle = await createApp({ logRequests: false, env: { CLOUD_CHAT_URL: 'http://127.0.0.1:9/v1/chat/completions', CLOUD_CHAT_MODEL: 'some/model' } });
    const running = await listen(handle.app, 0, '127.0.0.1');
    try {
      serveFrom(running.url);
      expect(await fetchServerEngine()).toEqual({ engine: 'cloud', model: 'some/model' });
    } finally {
      await running.close();
      await handle.close();
    }
  });

  it.each([
    ['an older server without the route', 404, '{"error":"Not found."}'],
    ['an answer that is not JSON', 200, '<html></html>'],
    ['an unknown engine', 200, '{"engine":"mystery","model":"m"}'],
    ['an empty model name', 200, '{"engine":"cloud","model":"  "}'],
  ])('gives null for %s, so the fixed label stays', async (_name, status, body) => {
    const server = http.createServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      serveFrom(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      expect(await fetchServerEngine()).toBeNull();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('gives null when nothing answers', async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    serveFrom(`http://127.0.0.1:${port}`);
    expect(await fetchServerEngine()).toBeNull();
  });
});
