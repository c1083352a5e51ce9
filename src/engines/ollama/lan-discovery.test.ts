import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../../tests/fixtures/fake-ollama';
import {
  batchSize,
  candidateOctets,
  findLocalIPv4,
  firstDetectedHost,
  isPrivateIPv4,
  isScanBlocked,
  portsToScan,
  quickProbe,
  scanLan,
  subnetPrefix,
  type ScanOptions,
  type ScanProgress,
} from './lan-discovery';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const pageServedOver = (protocol: 'https:' | 'http:') => vi.stubGlobal('window', { location: new URL(`${protocol}//app.test/`) });

describe('scan plan', () => {
  it.each<[Pick<ScanOptions, 'ports' | 'port'>, string[]]>([
    [{ ports: [11434, '11434', 8080] }, ['11434', '8080']],
    [{ ports: [], port: 11434 }, ['11434']],
    [{ port: '8443' }, ['8443']],
    [{ port: '' }, ['11434', '11435', '11436', '8080', '8443', '3000']],
    [{}, ['11434', '11435', '11436', '8080', '8443', '3000']],
  ])('portsToScan(%j) = %j', (options, expected) => expect(portsToScan(options)).toEqual(expected));

  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['169.254.1.1', false],
    ['127.0.0.1', false],
    ['100.64.0.1', false],
    ['256.1.1.1', false],
    ['10.1.1', false],
    ['10.1.1.1.1', false],
    ['10.1.-1.1', false],
    ['10.1.x.1', false],
    ['192.169.1.1', false],
  ])('isPrivateIPv4(%s) = %s', (address, expected) => expect(isPrivateIPv4(address)).toBe(expected));

  it('takes the first three numbers as the subnet prefix', () => {
    expect(subnetPrefix('192.168.1.37')).toBe('192.168.1.');
  });

  it('orders candidates priority first and leaves the own number out', () => {
    const for100 = candidateOctets(100);
    expect(for100.slice(0, 11)).toEqual([1, 2, 10, 101, 102, 150, 200, 254, 3, 4, 5]);
    expect(for100).toHaveLength(253);
    expect(new Set(for100).size).toBe(253);
    expect(candidateOctets(1).slice(0, 6)).toEqual([2, 10, 100, 101, 102, 150]);
    expect(candidateOctets(37)).not.toContain(37);
  });

  it.each([
    [1, 24],
    [2, 12],
    [3, 8],
    [4, 6],
    [5, 6],
    [6, 6],
  ])('%i ports give batches of %i hosts', (ports, hosts) => expect(batchSize(ports)).toBe(hosts));
});

/** A probe that answers for chosen addresses, records every call and never touches the network. */
function fakeProbe(answering: string[] = [], onCall?: (address: string) => void) {
  const calls: { address: string; timeoutMs: number }[] = [];
  const probe = vi.fn(async (address: string, timeoutMs: number) => {
    calls.push({ address, timeoutMs });
    onCall?.(address);
    await new Promise((r) => setTimeout(r, answering.includes(address) ? 0 : 1));
    return answering.includes(address);
  });
  return { probe, calls };
}

const own = (address: string | null) => vi.fn(async () => address);

describe('scanLan', () => {
  it('probes this device first, then the subnet batch by batch in order', async () => {
    const { probe, calls } = fakeProbe();
    const progress: ScanProgress[] = [];
    const result = await scanLan({ port: 11434, probe, findAddress: own('192.168.1.100'), onProgress: (p) => progress.push(p) });
    expect(calls[0]).toEqual({ address: 'http://localhost:11434', timeoutMs: 600 });
    const firstBatch = calls.slice(1, 25).map((c) => c.address);
    expect(firstBatch.slice(0, 10)).toEqual([1, 2, 10, 101, 102, 150, 200, 254, 3, 4].map((n) => `http://192.168.1.${n}:11434`));
    expect(calls.slice(1).every((c) => c.timeoutMs === 900)).toBe(true);
    expect(calls).toHaveLength(1 + 253);
    expect(progress).toHaveLength(11);
    expect(progress[0]).toEqual({ checked: 24, total: 253, subnet: '192.168.1.' });
    expect(progress.at(-1)).toEqual({ checked: 253, total: 253, subnet: '192.168.1.' });
    expect(result).toEqual({ hosts: [], subnet: '192.168.1.', subnetUnavailable: false });
  });

  it('with the six default ports probes six hosts a batch, every port of a host together', async () => {
    const { probe, calls } = fakeProbe();
    const progress: ScanProgress[] = [];
    await scanLan({ probe, findAddress: own('10.0.0.1'), onProgress: (p) => progress.push(p), timeoutMs: 500 });
    const local = calls.slice(0, 6);
    expect(local.map((c) => c.address)).toEqual(['11434', '11435', '11436', '8080', '8443', '3000'].map((p) => `http://localhost:${p}`));
    const firstBatch = calls.slice(6, 42).map((c) => c.address);
    expect(firstBatch.slice(0, 7)).toEqual([
      'http://10.0.0.2:11434',
      'http://10.0.0.2:11435',
      'http://10.0.0.2:11436',
      'http://10.0.0.2:8080',
      'http://10.0.0.2:8443',
      'http://10.0.0.2:3000',
      'http://10.0.0.10:11434',
    ]);
    expect(new Set(firstBatch.map((a) => new URL(a).hostname))).toEqual(new Set(['10.0.0.2', '10.0.0.10', '10.0.0.100', '10.0.0.101', '10.0.0.102', '10.0.0.150']));
    expect(calls.slice(6).every((c) => c.timeoutMs === 500)).toBe(true);
    expect(progress).toHaveLength(43);
    expect(progress[0]).toEqual({ checked: 36, total: 1518, subnet: '10.0.0.' });
    expect(progress.at(-1)!.checked).toBe(1518);
  });

  it('keeps hosts in the order found, each once, and stops after the batch that reaches maxHosts', async () => {
    const answering = ['http://localhost:8080', 'http://192.168.1.10:8080', 'http://192.168.1.150:11434', 'http://192.168.1.3:11434', 'http://192.168.1.4:11434'];
    const { probe, calls } = fakeProbe(answering);
    const progress: ScanProgress[] = [];
    const result = await scanLan({ ports: [11434, 8080], probe, findAddress: own('192.168.1.100'), onProgress: (p) => progress.push(p) });
    // The whole first batch counts (12 hosts, 24 probes), then the scan stops.
    expect(result.hosts).toEqual(answering);
    expect(progress).toEqual([{ checked: 24, total: 506, subnet: '192.168.1.' }]);
    expect(calls).toHaveLength(2 + 24);
  });

  it('does not stop on hosts of this device alone before a subnet batch', async () => {
    const { probe, calls } = fakeProbe(['http://localhost:11434']);
    const host = await firstDetectedHost({ port: 11434, probe, findAddress: own('192.168.1.100') });
    expect(host).toBe('http://localhost:11434');
    expect(calls).toHaveLength(1 + 24);
  });

  it('a scan cancelled mid-subnet returns what it found with the prefix, and probes no further', async () => {
    const controller = new AbortController();
    const { probe, calls } = fakeProbe(['http://192.168.1.2:11434']);
    const result = await scanLan({
      port: 11434,
      probe,
      findAddress: own('192.168.1.100'),
      signal: controller.signal,
      onProgress: (p) => {
        if (p.checked >= 48) controller.abort();
      },
    });
    expect(result).toEqual({ hosts: ['http://192.168.1.2:11434'], subnet: '192.168.1.', subnetUnavailable: false });
    expect(calls).toHaveLength(1 + 48);
  });

  it('a scan cancelled during the local probes stops before learning the address', async () => {
    const controller = new AbortController();
    const findAddress = own('192.168.1.100');
    const { probe } = fakeProbe(['http://localhost:11434'], () => controller.abort());
    const progress = vi.fn();
    const result = await scanLan({ port: 11434, probe, findAddress, signal: controller.signal, onProgress: progress });
    expect(result).toEqual({ hosts: ['http://localhost:11434'], subnet: null, subnetUnavailable: false });
    expect(findAddress).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
  });

  it('without an own address probes only this device and says the subnet is unavailable', async () => {
    const { probe, calls } = fakeProbe();
    const progress: ScanProgress[] = [];
    const result = await scanLan({ probe, findAddress: own(null), onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ hosts: [], subnet: null, subnetUnavailable: true });
    expect(progress).toEqual([{ checked: 0, total: 0, subnet: null }]);
    expect(calls.every((c) => c.address.startsWith('http://localhost:'))).toBe(true);
  });

  it('on an HTTPS page an http scan stays on this device, an https scan does not', async () => {
    pageServedOver('https:');
    expect(isScanBlocked()).toBe(true);
    expect(isScanBlocked('https')).toBe(false);
    const findAddress = own('192.168.1.100');
    const { probe, calls } = fakeProbe(['http://localhost:11434']);
    const progress: ScanProgress[] = [];
    const result = await scanLan({ port: 11434, probe, findAddress, onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ hosts: ['http://localhost:11434'], subnet: null, subnetUnavailable: false, blocked: true });
    expect(progress).toEqual([{ checked: 0, total: 0, subnet: null }]);
    expect(findAddress).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);

    const secure = fakeProbe(['https://192.168.1.7:8443']);
    const found = await scanLan({ scheme: 'https', port: 8443, probe: secure.probe, findAddress });
    expect(found.hosts).toEqual(['https://192.168.1.7:8443']);
    expect(found.blocked).toBeUndefined();
  });

  it('is not blocked outside a page or on an http page', () => {
    expect(isScanBlocked()).toBe(false);
    pageServedOver('http:');
    expect(isScanBlocked()).toBe(false);
  });

  it('counts a failing probe as not found', async () => {
    const probe = vi.fn(async (address: string) => {
      if (address.endsWith('.1:11434')) throw new Error('boom');
      return address === 'http://192.168.1.2:11434';
    });
    const result = await scanLan({ port: 11434, probe, findAddress: own('192.168.1.100'), maxHosts: 1 });
    expect(result.hosts).toEqual(['http://192.168.1.2:11434']);
  });
});

describe('quickProbe against a daemon on loopback', () => {
  let ollama: FakeOllama;
  beforeAll(async () => {
    ollama = await startFakeOllama({ models: ['llama3.2:1b'] });
  });
  afterAll(() => ollama.close());

  it('answers true for a success status on api/tags, false otherwise', async () => {
    expect(await quickProbe(`${ollama.url}///`)).toBe(true);
    expect(ollama.requests.at(-1)!.path).toBe('/api/tags');
    ollama.setBehaviour('api/tags', { status: 500, body: 'x', once: true });
    expect(await quickProbe(ollama.url)).toBe(false);
    ollama.setBehaviour('api/tags', { stall: 'before-headers', once: true });
    const started = performance.now();
    expect(await quickProbe(ollama.url, 150)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
    const spare = await startFakeOllama();
    await spare.close();
    expect(await quickProbe(spare.url)).toBe(false);
  });
});

/** A peer connection that reports the given candidate texts (null: an event without one). */
class FakePeerConnection {
  static last: FakePeerConnection | null = null;
  config: RTCConfiguration;
  channels: string[] = [];
  closed = 0;
  onicecandidate: ((event: { candidate: { candidate: string } | null }) => void) | null = null;
  constructor(
    config: RTCConfiguration,
    private readonly candidates: (string | null)[],
    private readonly failClose = false,
    private readonly failOffer = false,
  ) {
    this.config = config;
    FakePeerConnection.last = this;
  }
  createDataChannel(label: string) {
    this.channels.push(label);
    return {};
  }
  async createOffer() {
    if (this.failOffer) throw new Error('no offer');
    return { type: 'offer', sdp: '' };
  }
  async setLocalDescription() {
    this.candidates.forEach((text, i) => {
      setTimeout(() => this.onicecandidate?.({ candidate: text === null ? null : { candidate: text } }), 10 * (i + 1));
    });
  }
  close() {
    this.closed++;
    if (this.failClose) throw new Error('already closed');
  }
}

const factoryOf =
  (candidates: (string | null)[], failClose = false, failOffer = false) =>
  (config: RTCConfiguration) =>
    new FakePeerConnection(config, candidates, failClose, failOffer) as unknown as RTCPeerConnection;

describe('findLocalIPv4', () => {
  const host = (address: string) => `candidate:842163049 1 udp 2122260223 ${address} 56143 typ host generation 0`;

  it('skips a public first group and finds a private address; closes and clears its timer', async () => {
    vi.useFakeTimers();
    const pending = findLocalIPv4(1200, factoryOf([null, host('8.8.8.8'), host('192.168.1.37')]));
    await vi.advanceTimersByTimeAsync(40);
    expect(await pending).toBe('192.168.1.37');
    const pc = FakePeerConnection.last!;
    expect(pc.config).toEqual({ iceServers: [] });
    expect(pc.channels).toEqual(['probe']);
    expect(pc.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a public group before a private one in the same text', [`candidate:1 1 udp 1 203.0.113.5 1 typ srflx raddr 192.168.1.5 rport 1`]],
    ['hidden addresses', [host('6b7e2a3c-1d2f.local')]],
    ['loopback only', [host('127.0.0.1')]],
    ['a group that is not a word of its own', ['candidate:1 1 udp 1 x192.168.1.5 1 typ host']],
    ['no candidates', []],
  ])('gives none after the time limit for %s', async (_name, candidates) => {
    vi.useFakeTimers();
    let settled: string | null | undefined;
    void findLocalIPv4(1200, factoryOf(candidates)).then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(1199);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(FakePeerConnection.last!.closed).toBe(1);
  });

  it('ignores a failure to close, and later events', async () => {
    vi.useFakeTimers();
    const pending = findLocalIPv4(1200, factoryOf([host('10.0.0.9'), host('10.0.0.10')], true));
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toBe('10.0.0.9');
    expect(FakePeerConnection.last!.closed).toBe(1);
  });

  it('gives none without a peer-connection facility, when creating one fails, or when the offer fails', async () => {
    expect(await findLocalIPv4(1200, null)).toBeNull();
    expect(
      await findLocalIPv4(1200, () => {
        throw new Error('blocked');
      }),
    ).toBeNull();
    expect(await findLocalIPv4(1200, factoryOf([host('10.0.0.9')], false, true))).toBeNull();
    // Outside a page there is no facility at all.
    expect(await findLocalIPv4(50)).toBeNull();
  });
});
