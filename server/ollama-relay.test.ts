import net, { type AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../tests/fixtures/fake-ollama';
import { loadConfig, type ServerConfig } from './config';
import { listen, type RunningServer } from './listen';
import { classifyAddress } from './ollama-address-policy';
import { createOllamaRelay, createPinnedForwarder, type Forwarder, type Resolver } from './ollama-relay';

// Names a real DNS would answer; nothing here ever asks one.
const fakeDns: Record<string, string[]> = {
  localhost: ['127.0.0.1', '::1'],
  'lan.example': ['192.168.1.20'],
  'metadata.example': ['169.254.169.254'],
  'rebind.example': ['9.9.9.9', '10.0.0.1'],
  'mapped.example': ['::ffff:10.1.2.3'],
  'ula.example': ['fd00::5'],
  'docs.example': ['9.9.9.9', '2001:db8::7'],
  'public.example': ['9.9.9.9', '2606:4700::1111'],
};
const fakeResolver: Resolver = async (name) => {
  const found = fakeDns[name];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

function relayApp(options: { allowLoopbackForTests?: boolean; config?: ServerConfig } = {}) {
  const forward = vi.fn<Forwarder>(async () => new Response('{"version":"0.6.8"}', { status: 200, headers: { 'content-type': 'application/json' } }));
  const resolve = vi.fn(fakeResolver);
  const app = new Hono();
  const config = options.config ?? loadConfig({});
  void createOllamaRelay({ resolve, forward, allowLoopbackForTests: options.allowLoopbackForTests })(app, config);
  return { app, forward, resolve };
}

const relayed = (target: string, path = 'api/version') => `/api/ollama/${path}?target=${encodeURIComponent(target)}`;

describe('relay refusals (no connection is ever attempted)', () => {
  it.each([
    ['http://127.0.0.1:11434', 'loopback'],
    ['http://localhost:11434', 'loopback'],
    ['http://2130706433:11434', 'loopback'],
    ['http://0x7f.0.0.1:11434', 'loopback'],
    ['http://0177.0.0.1:11434', 'loopback'],
    ['http://127.1:11434', 'loopback'],
    ['http://0x7f000001', 'loopback'],
    ['http://[::1]:11434', 'loopback'],
    ['http://[::ffff:127.0.0.1]:11434', 'loopback'],
    ['http://[0:0:0:0:0:ffff:7f00:1]', 'loopback'],
    ['http://10.0.0.5:11434', 'private'],
    ['http://012.0.0.5', 'private'],
    ['http://172.16.0.1', 'private'],
    ['http://172.31.255.255', 'private'],
    ['http://192.168.1.20:11434', 'private'],
    ['http://0xc0.0xa8.1.20', 'private'],
    ['http://3232235796', 'private'],
    ['http://lan.example:11434', 'private'],
    ['http://rebind.example', 'private'],
    ['http://mapped.example', 'private'],
    ['http://[::ffff:192.168.1.1]', 'private'],
    ['http://[::192.168.1.1]', 'private'],
    ['http://[64:ff9b::a00:1]', 'private'],
    ['http://[2002:c0a8:101::1]', 'private'],
    ['http://[2001:0:4136:e378:8000:63bf:f5ff:fffe]', 'private'],
    ['http://169.254.169.254', 'link-local'],
    ['http://metadata.example', 'link-local'],
    ['http://[fe80::1]', 'link-local'],
    ['http://100.64.0.1', 'shared'],
    ['http://100.127.255.254', 'shared'],
    ['http://0.0.0.0:11434', 'unspecified'],
    ['http://0', 'unspecified'],
    ['http://[::]', 'unspecified'],
    ['http://255.255.255.255', 'broadcast'],
    ['http://224.0.0.1', 'multicast'],
    ['http://[ff02::1]', 'multicast'],
    ['http://[fc00::1]', 'unique-local'],
    ['http://ula.example', 'unique-local'],
    ['https://[fd12:3456::1]:8443', 'unique-local'],
    ['http://192.0.2.1:11434', 'documentation'],
    ['http://198.51.100.7', 'documentation'],
    ['http://203.0.113.10', 'documentation'],
    ['http://docs.example', 'documentation'],
    ['http://[2001:db8::1]', 'documentation'],
    ['http://[2001:db8:ffff:ffff::1]', 'documentation'],
    ['http://[::ffff:203.0.113.5]', 'documentation'],
    ['http://[2002:cb00:7105::1]', 'documentation'],
    ['http://198.18.0.1', 'reserved'],
    ['http://198.19.255.254', 'reserved'],
  ])('%s is refused as %s', async (target, kind) => {
    const { app, forward } = relayApp();
    const response = await app.request(relayed(target));
    expect(response.status).toBe(403);
    const body = (await response.json()) as { error: string };
    expect(body.error).toMatch(/^The relay needs a publicly reachable host/);
    expect(body.error).toContain(kind === 'shared' ? 'shared' : kind);
    expect(forward).not.toHaveBeenCalled();
  });

  it.each([
    ['', 400],
    ['not an address', 400],
    ['ftp://9.9.9.9', 400],
    ['file:///etc/passwd', 400],
    ['http://user:secret@9.9.9.9', 400],
    ['http://9.9.9.9/?x=1', 400],
    ['http://unknown.example', 502],
  ])('target %j answers %i without forwarding', async (target, status) => {
    const { app, forward } = relayApp();
    const response = await app.request(target ? relayed(target) : '/api/ollama/api/version');
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBeTruthy();
    expect(forward).not.toHaveBeenCalled();
  });

  it('the test-only allowance lets loopback through and nothing else', async () => {
    const allowed = relayApp({ allowLoopbackForTests: true });
    expect((await allowed.app.request(relayed('http://127.0.0.1:11434'))).status).toBe(200);
    expect((await allowed.app.request(relayed('http://192.168.1.20:11434'))).status).toBe(403);
    expect((await allowed.app.request(relayed('http://169.254.169.254'))).status).toBe(403);
  });

  it.each([
    ['test', 200],
    ['production', 403],
    ['development', 403],
    ['staging', 403],
    ['', 403],
    [undefined, 403],
  ])('the loopback setting with NODE_ENV=%j answers %i', async (nodeEnv, status) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const env = { OLLAMA_RELAY_TEST_ALLOW_LOOPBACK: '1', NODE_ENV: nodeEnv };
      const { app, forward } = relayApp({ config: loadConfig(env) });
      expect((await app.request(relayed('http://127.0.0.1:11434'))).status).toBe(status);
      expect(forward).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
      expect(warn).toHaveBeenCalledTimes(status === 200 ? 0 : 1);
    } finally {
      warn.mockRestore();
    }
  });

  it('accepts only the five paths and GET or POST, and at most 1 MB of JSON', async () => {
    const { app, forward } = relayApp();
    const target = 'http://9.9.9.9:11434';
    expect((await app.request(relayed(target, 'api/delete'))).status).toBe(404);
    expect((await app.request(relayed(target, 'api/version/../../etc'))).status).toBe(404);
    expect((await app.request(relayed(target, 'api/chat'), { method: 'PUT', body: '{}' })).status).toBe(405);
    const big = JSON.stringify({ model: 'x', prompt: 'a'.repeat(1024 * 1024) });
    expect((await app.request(relayed(target, 'api/generate'), { method: 'POST', body: big, headers: { 'content-type': 'application/json' } })).status).toBe(413);
    expect((await app.request(relayed(target, 'api/chat'), { method: 'POST', body: 'not json', headers: { 'content-type': 'application/json' } })).status).toBe(400);
    expect(forward).not.toHaveBeenCalled();
  });

  it('forwards a public name to the address it checked, keeping the host name in the address', async () => {
    const { app, forward, resolve } = relayApp();
    const body = JSON.stringify({ model: 'llama3.2:1b', messages: [], stream: true });
    const response = await app.request(relayed('https://public.example:8443/', 'api/chat'), {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', cookie: 'session=1', authorization: 'Bearer x' },
    });
    expect(response.status).toBe(200);
    expect(resolve).toHaveBeenCalledTimes(1);
    const sent = forward.mock.calls[0]![0];
    expect(sent.url.href).toBe('https://public.example:8443/api/chat');
    expect(sent.pinned).toEqual({ address: '9.9.9.9', family: 4 });
    expect(sent.contentType).toBe('application/json');
    expect(new TextDecoder().decode(sent.body!)).toBe(body);
  });

  it('answers a redirect with 502 instead of following it', async () => {
    const { app, forward } = relayApp();
    forward.mockResolvedValueOnce(new Response(null, { status: 302, headers: { location: 'http://10.0.0.1/' } }));
    const response = await app.request(relayed('http://9.9.9.9'));
    expect(response.status).toBe(502);
    expect(response.headers.get('location')).toBeNull();
  });
});

describe('what a relay answer may carry', () => {
  const target = 'http://9.9.9.9:11434';
  const answerWith = (type: string | null, body = '{}', status = 200) => {
    const headers = new Headers();
    if (type !== null) headers.set('content-type', type);
    // Bytes, so that no content type is filled in for the daemon.
    return new Response(new TextEncoder().encode(body), { status, headers });
  };

  it.each([
    ['application/json', 200, 'application/json'],
    ['application/json; charset=utf-8', 200, 'application/json'],
    ['Application/JSON', 200, 'application/json'],
    ['application/x-ndjson', 200, 'application/x-ndjson'],
    ['text/plain; charset=utf-8', 200, 'text/plain; charset=utf-8'],
    ['text/plain; charset=iso-8859-1', 200, 'text/plain; charset=utf-8'],
    ['text/html', 502, 'application/json'],
    ['text/html; charset=utf-8', 502, 'application/json'],
    ['application/xhtml+xml', 502, 'application/json'],
    ['image/svg+xml', 502, 'application/json'],
    ['text/xml', 502, 'application/json'],
    ['application/javascript', 502, 'application/json'],
    ['application/pdf', 502, 'application/json'],
    ['application/octet-stream', 502, 'application/json'],
    ['multipart/x-mixed-replace; boundary=x', 502, 'application/json'],
    ['application/json, text/html', 502, 'application/json'],
    ['', 502, 'application/json'],
    [null, 502, 'application/json'],
  ])('a daemon answer of type %j is passed back as %i with %j', async (type, status, passedType) => {
    const { app, forward } = relayApp();
    forward.mockResolvedValueOnce(answerWith(type, '<script>parent.stolen = document.cookie</script>'));
    const response = await app.request(relayed(target));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(new RegExp(`^${passedType.replace(/[.+()]/g, '\\$&')}`));
    const text = await response.text();
    if (status === 502) {
      expect(JSON.parse(text)).toEqual({ error: 'The Ollama host answered with an unexpected content type.' });
    } else {
      expect(text).toContain('<script>');
    }
  });

  it('keeps the daemon status of a plain-text error', async () => {
    const { app, forward } = relayApp();
    forward.mockResolvedValueOnce(answerWith('text/plain; charset=utf-8', '404 page not found', 404));
    const response = await app.request(relayed(target));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('404 page not found');
  });

  const redirect = () => new Response(null, { status: 302, headers: { location: 'http://10.0.0.1/' } });
  const page = () => answerWith('text/html', '<p>hi</p>');
  it.each([
    ['a forwarded answer', relayed(target), 'GET', null, 200],
    ['an unexpected type', relayed(target), 'GET', page, 502],
    ['a redirect', relayed(target), 'GET', redirect, 502],
    ['a refused target', relayed('http://127.0.0.1:11434'), 'GET', null, 403],
    ['a missing target', '/api/ollama/api/version', 'GET', null, 400],
    ['an unknown path', relayed(target, 'api/delete'), 'GET', null, 404],
    ['a wrong method', relayed(target, 'api/chat'), 'PUT', null, 405],
  ])('%s carries the sandbox, nosniff and attachment headers', async (_name, url, method, upstream, status) => {
    const { app, forward } = relayApp();
    if (upstream) forward.mockResolvedValueOnce(upstream());
    const response = await app.request(url, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-disposition')).toBe('attachment');
  });
});

describe('address classification', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['172.15.255.255', 'public'],
    ['172.32.0.0', 'public'],
    ['100.63.255.255', 'public'],
    ['100.128.0.0', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['2002:808:808::1', 'public'],
    ['198.17.255.255', 'public'],
    ['198.20.0.0', 'public'],
    ['192.0.3.1', 'public'],
    ['203.0.114.1', 'public'],
    ['2001:db9::1', 'public'],
    ['2001:db7:ffff::1', 'public'],
    ['fec0::1', 'private'],
    ['100::1', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['fe80::1%eth0', 'invalid'],
  ])('%s is %s', (address, kind) => expect(classifyAddress(address)).toBe(kind));
});

describe('the pinned connector', () => {
  let ollama: FakeOllama;
  beforeAll(async () => {
    // Like a daemon started with OLLAMA_HOST=0.0.0.0: it takes any Host header.
    ollama = await startFakeOllama({ models: ['llama3.2:1b'], checkHost: false });
  });
  afterAll(() => ollama.close());

  it('connects to the checked address and keeps the original Host', async () => {
    const connector = createPinnedForwarder(1000);
    try {
      // The name does not exist anywhere: only the pinned lookup can make this connect.
      const response = await connector.forward({
        url: new URL(`http://ollama.invalid:${ollama.port}/api/version`),
        method: 'GET',
        contentType: null,
        body: null,
        pinned: { address: '127.0.0.1', family: 4 },
        signal: new AbortController().signal,
      });
      expect(await response.json()).toEqual({ version: '0.6.8' });
      expect(ollama.requests.at(-1)!.headers.host).toBe(`ollama.invalid:${ollama.port}`);
    } finally {
      await connector.close();
    }
  });
});

describe('forwarding to the fake daemon on loopback', () => {
  let ollama: FakeOllama;
  let server: RunningServer;
  let closeRelay: (() => void | Promise<void>) | undefined;

  beforeAll(async () => {
    ollama = await startFakeOllama({ models: ['llama3.2:1b'] });
    const app = new Hono();
    const config = loadConfig({ NODE_ENV: 'test', OLLAMA_RELAY_TEST_ALLOW_LOOPBACK: '1' });
    closeRelay = (await createOllamaRelay({ connectTimeoutMs: 300 })(app, config)) ?? undefined;
    server = await listen(app, 0, '127.0.0.1');
  });
  afterAll(async () => {
    await server.close();
    await closeRelay?.();
    await ollama.close();
  });
  beforeEach(() => ollama.reset());

  const via = (path: string, target = ollama.url) => `${server.url}${relayed(target, path)}`;
  const chat = (init: RequestInit = {}) =>
    fetch(via('api/chat'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'llama3.2:1b', messages: [{ role: 'user', content: 'Hi' }], stream: true }),
      ...init,
    });

  it('passes the method, the JSON body and the content type on, and the status and body back', async () => {
    const response = await chat();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/x-ndjson');
    expect(await response.text()).toContain('"done":true');
    const received = ollama.requestsTo('api/chat')[0]!;
    expect(received.method).toBe('POST');
    expect(received.headers['content-type']).toBe('application/json');
    expect(received.body).toEqual({ model: 'llama3.2:1b', messages: [{ role: 'user', content: 'Hi' }], stream: true });

    ollama.setBehaviour('api/version', { status: 403, body: { error: 'origin not allowed' } });
    const refused = await fetch(via('api/version'));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'origin not allowed' });
  });

  it('streams each line as it arrives', async () => {
    ollama.setBehaviour('api/chat', { stall: 'after-first-line' });
    const response = await chat();
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('"content":"Hell"');
    await reader.cancel();
  });

  it('cancels the forwarded request when the caller goes away', async () => {
    ollama.setBehaviour('api/chat', { stall: 'after-first-line' });
    const controller = new AbortController();
    const response = await chat({ signal: controller.signal });
    await response.body!.getReader().read();
    const before = ollama.abortedResponses;
    controller.abort();
    await ollama.waitForAborted(before + 1);
    expect(ollama.openResponses).toBe(0);
  });

  it('answers 502 with an error when the target does not answer', async () => {
    const closed = await startFakeOllama();
    const url = closed.url;
    await closed.close();
    const response = await fetch(via('api/version', url));
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toMatch(/could not reach 127\.0\.0\.1:\d+: the connection was refused/);
  });

  it('gives up connecting after its time limit', async () => {
    // Takes the connection and never answers the TLS handshake: the connect step cannot finish.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const started = performance.now();
      const response = await fetch(via('api/version', `https://127.0.0.1:${port}`));
      expect(response.status).toBe(502);
      expect(((await response.json()) as { error: string }).error).toMatch(/the connection timed out/);
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
