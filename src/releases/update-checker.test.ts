import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage';
import type { PageLocation } from '../platform/page';
import { userAgents, type UserAgentName } from './testing/user-agents';
import {
  compareVersions,
  createUpdateChecker,
  dismissalKey,
  downloadUrlFor,
  fetchReleaseManifest,
  isNewerVersion,
  manifestAddress,
  platformKeyFromUserAgent,
  type PlatformKey,
  type ReleaseManifest,
  type UpdateChecker,
} from './update-checker';

describe('compareVersions', () => {
  it.each([
    ['3.3.0', '3.2.1', 1],
    ['3.10.0', '3.9.9', 1],
    ['3.3', '3.3.0', 0],
    ['3.2.1-beta', '3.2.1', 0],
    ['3.2.1-2', '3.2.1', 1],
    ['v3.3.0', '3.2.1', -1],
    ['3.2.1', '3.2.1', 0],
    ['3.2.0', '3.2.1', -1],
    ['3.2.1rc', '3.2.1', 0],
    ['1rc.0', '1.0', 0],
    [' +4.0', '3.9', 1],
    ['', '0', 0],
    ['3..1', '3.0.1', 0],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it('gives the difference at the first differing position', () => {
    expect(compareVersions('3.10.0', '3.7.9')).toBe(3);
  });

  it('compares with the running version by default', () => {
    expect(isNewerVersion('3.3.0')).toBe(true);
    expect(isNewerVersion('3.2.1')).toBe(false);
    expect(isNewerVersion('3.2.1', '3.2.0')).toBe(true);
  });
});

describe('platformKeyFromUserAgent', () => {
  it.each<[UserAgentName, PlatformKey]>([
    ['androidPhone', 'apk'],
    ['windows', 'windows-x64'],
    ['intelMac', 'mac-x64'],
    ['appleSiliconMac', 'mac-arm64'],
    ['appleChipName', 'mac-arm64'],
    ['iPhone', 'mac-arm64'],
    ['iPad', 'mac-arm64'],
    ['linux', 'apk'],
    ['macAndWin', 'windows-x64'],
    ['none', 'apk'],
  ])('%s gives %s', (name, key) => {
    const { ua, touch } = userAgents[name];
    expect(platformKeyFromUserAgent(ua, touch)).toBe(key);
  });
});

describe('downloadUrlFor', () => {
  const origin = 'https://release.example';
  const full: ReleaseManifest = {
    version: '3.3.0',
    apk: '/downloads/old.apk',
    downloads: {
      apk: '/downloads/kelu-offline-ai.apk',
      'windows-x64': 'https://assets.example/win.zip',
      'mac-arm64': '',
      'mac-x64': null,
    },
  };
  it.each<[string, ReleaseManifest | null, PlatformKey, string]>([
    ['a path gets the release host in front', full, 'apk', `${origin}/downloads/kelu-offline-ai.apk`],
    ['an absolute address is kept', full, 'windows-x64', 'https://assets.example/win.zip'],
    ['an empty entry falls back to the download page', full, 'mac-arm64', `${origin}/download`],
    ['a null entry falls back to the download page', full, 'mac-x64', `${origin}/download`],
    ['no downloads: apk uses the apk field', { version: '3.3.0', apk: '/downloads/a.apk' }, 'apk', `${origin}/downloads/a.apk`],
    ['no downloads: other keys go to the download page', { version: '3.3.0', apk: '/downloads/a.apk' }, 'mac-x64', `${origin}/download`],
    ['a null apk entry uses the apk field', { version: '3', apk: '/a.apk', downloads: { apk: null } }, 'apk', `${origin}/a.apk`],
    ['no manifest at all', null, 'apk', `${origin}/download`],
  ])('%s', (_name, manifest, key, expected) => {
    expect(downloadUrlFor(manifest, key, origin)).toBe(expected);
  });
});

describe('manifestAddress', () => {
  const page = (protocol: string, hostname: string): PageLocation => ({
    protocol,
    hostname,
    host: hostname,
    origin: `${protocol}//${hostname}`,
    search: '',
    pathname: '/',
    href: `${protocol}//${hostname}/`,
  });
  it.each([
    ['the web page reads its own origin', page('https:', 'kelu.example'), '/downloads/version.json'],
    ['a packaged copy on localhost reads the release host', page('http:', 'localhost'), 'https://r.example/downloads/version.json'],
    ['the Android shell reads the release host', page('capacitor:', 'localhost'), 'https://r.example/downloads/version.json'],
    ['a file copy reads the release host', page('file:', ''), 'https://r.example/downloads/version.json'],
  ])('%s', (_name, location, expected) => {
    expect(manifestAddress(location, 'https://r.example')).toBe(expected);
  });
});

// A release host on loopback whose answer each test sets.
let server: http.Server;
let base: string;
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const manifest = (version: unknown, extra: Record<string, unknown> = {}) => ({ status: 200, body: JSON.stringify({ version, ...extra }) });

describe('fetchReleaseManifest', () => {
  it('reads a fresh address every time and keeps every field', async () => {
    answer = manifest('3.3.0', { notes: 'n', extra: [1] });
    seen.length = 0;
    const result = await fetchReleaseManifest({ address: `${base}/downloads/version.json`, now: () => 1754179200123.7 });
    expect(result).toEqual({ version: '3.3.0', notes: 'n', extra: [1] });
    expect(seen).toEqual(['/downloads/version.json?t=1754179200123']);
  });

  it('asks the client to bypass its cache', async () => {
    const fake = vi.fn(async () => new Response('{"version":"1"}'));
    await fetchReleaseManifest({ address: '/downloads/version.json', fetch: fake });
    expect(fake).toHaveBeenCalledWith(expect.stringMatching(/^\/downloads\/version\.json\?t=\d+$/), expect.objectContaining({ cache: 'no-store' }));
  });

  it.each([
    ['a 404', { status: 404, body: '{"version":"3.3.0"}' }],
    ['a 500', { status: 500, body: 'oops' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a numeric version', manifest(3.3)],
    ['no version', { status: 200, body: '{"notes":"x"}' }],
    ['JSON null', { status: 200, body: 'null' }],
  ])('gives null for %s', async (_name, reply) => {
    answer = reply;
    expect(await fetchReleaseManifest({ address: `${base}/downloads/version.json` })).toBeNull();
  });

  it('gives null when the host cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await fetchReleaseManifest({ address: `http://127.0.0.1:${port}/downloads/version.json` })).toBeNull();
  });
});

describe('the update checker', () => {
  // The owner's subscription starts a checker; its end drops it.
  const owners = new Map<UpdateChecker, () => void>();
  let focusListeners: Set<() => void>;
  const own = (checker: UpdateChecker, listener: () => void = () => {}) => {
    owners.set(checker, checker.subscribe(listener));
    return checker;
  };
  const drop = (checker: UpdateChecker) => {
    owners.get(checker)?.();
    owners.delete(checker);
  };

  afterEach(() => {
    for (const checker of [...owners.keys()]) drop(checker);
    vi.useRealTimers();
  });

  function start(storage: KeyValueStorage) {
    focusListeners = new Set();
    const checker = createUpdateChecker({
      storage,
      currentVersion: '3.2.1',
      fetchManifest: () => fetchReleaseManifest({ address: `${base}/downloads/version.json` }),
      onFocus: (listener) => {
        focusListeners.add(listener);
        return () => focusListeners.delete(listener);
      },
    });
    return own(checker);
  }

  async function settle(checker: UpdateChecker, predicate: () => boolean) {
    await vi.waitFor(() => expect(predicate()).toBe(true));
    return checker;
  }

  it('shows a newer release until it is dismissed, also after a restart', async () => {
    answer = manifest('3.3.0');
    const storage = createMemoryStorage();
    const first = start(storage);
    expect(first.getSnapshot()).toMatchObject({ latest: null, updateAvailable: false, showBanner: false });
    await settle(first, () => first.latest !== null);
    expect(first.getSnapshot()).toMatchObject({ currentVersion: '3.2.1', updateAvailable: true, showBanner: true });

    first.dismiss();
    expect(first.showBanner).toBe(false);
    expect(first.updateAvailable).toBe(true);
    expect(storage.getItem(dismissalKey)).toBe('3.3.0');
    drop(first);

    const second = start(storage);
    await settle(second, () => second.latest !== null);
    expect(second.getSnapshot()).toMatchObject({ updateAvailable: true, showBanner: false });

    // Another version shows again; dismissing it replaces the stored value.
    answer = manifest('3.3.1');
    await second.refresh();
    expect(second.showBanner).toBe(true);
    second.dismiss();
    expect(storage.dump()).toEqual({ [dismissalKey]: '3.3.1' });
  });

  it('treats 3.3 and 3.3.0 as different dismissals', async () => {
    answer = manifest('3.3');
    const checker = start(createMemoryStorage({ [dismissalKey]: '3.3.0' }));
    await settle(checker, () => checker.latest !== null);
    expect(checker.showBanner).toBe(true);
  });

  it('keeps the last good manifest and flag when a read fails', async () => {
    answer = manifest('3.3.0', { notes: 'first' });
    const checker = start(createMemoryStorage());
    await settle(checker, () => checker.latest !== null);
    checker.dismiss();
    const before = checker.getSnapshot();
    for (const reply of [{ status: 503, body: '' }, { status: 200, body: 'nope' }, manifest(330)]) {
      answer = reply;
      await checker.refresh();
      expect(checker.getSnapshot()).toBe(before);
    }
  });

  it('ignores a manifest whose version is not a text', async () => {
    answer = manifest(['3', '3', '0']);
    const checker = start(createMemoryStorage());
    await checker.refresh();
    expect(checker.getSnapshot()).toMatchObject({ latest: null, updateAvailable: false, showBanner: false });
  });

  it('reports no update for the running release or an older one', async () => {
    for (const version of ['3.2.1', '3.2.0', 'v3.3.0']) {
      answer = manifest(version);
      const checker = start(createMemoryStorage());
      await settle(checker, () => checker.latest !== null);
      expect(checker.getSnapshot()).toMatchObject({ updateAvailable: false, showBanner: false });
    }
  });

  it('reads every 30 minutes and on focus, and stops when dropped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer = manifest('3.2.1');
    seen.length = 0;
    const checker = start(createMemoryStorage());
    await settle(checker, () => seen.length === 1);

    vi.advanceTimersByTime(1_799_999);
    expect(seen).toHaveLength(1);
    answer = manifest('3.3.0');
    vi.advanceTimersByTime(1);
    await settle(checker, () => checker.showBanner);
    expect(seen).toHaveLength(2);

    for (const listener of focusListeners) listener();
    await settle(checker, () => seen.length === 3);

    drop(checker);
    expect(focusListeners.size).toBe(0);
    vi.advanceTimersByTime(1_800_000 * 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(3);
  });

  it('throws away a read that completes after the checker was dropped', async () => {
    let release: (value: ReleaseManifest | null) => void = () => {};
    const checker = createUpdateChecker({
      storage: createMemoryStorage(),
      currentVersion: '3.2.1',
      onFocus: () => () => {},
      fetchManifest: () => new Promise((resolve) => (release = resolve)),
    });
    const listener = vi.fn();
    own(checker, listener);
    drop(checker);
    release({ version: '9.0.0' });
    await Promise.resolve();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    expect(checker.latest).toBeNull();
  });

  it('lets the later of two overlapping reads win', async () => {
    const pending: ((value: ReleaseManifest | null) => void)[] = [];
    const checker = createUpdateChecker({
      storage: createMemoryStorage(),
      currentVersion: '3.2.1',
      onFocus: () => () => {},
      fetchManifest: () => new Promise((resolve) => pending.push(resolve)),
    });
    own(checker);
    const second = checker.refresh();
    pending[1]!({ version: '3.4.0' });
    await second;
    pending[0]!({ version: '3.3.0' });
    await vi.waitFor(() => expect(checker.latest?.version).toBe('3.3.0'));
  });
});
