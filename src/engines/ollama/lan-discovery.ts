/**
 * Finds Ollama daemons the page can reach: first on this device, then on the other hosts
 * of the local /24 subnet, in batches, common last numbers first. The probe and the
 * address finder can be handed in, so tests never touch the network.
 */
import { getFetch } from '../../platform/http';
import { getPageLocation } from '../../platform/page';
import { getPeerConnectionFactory, type PeerConnectionFactory } from '../../platform/peer';
import { endpointUrl } from './ollama-client';

export const defaultScanPorts: readonly number[] = Object.freeze([11434, 11435, 11436, 8080, 8443, 3000]);

/** Last numbers probed before all others, in this order. */
const priorityOctets: readonly number[] = Object.freeze([1, 2, 10, 100, 101, 102, 150, 200, 254]);

const localProbeTimeoutMs = 600;
const addressTimeoutMs = 1200;

export interface ScanProgress {
  checked: number;
  total: number;
  subnet: string | null;
}

export interface ScanResult {
  hosts: string[];
  subnet: string | null;
  subnetUnavailable: boolean;
  blocked?: true;
}

/** Whether an Ollama daemon answers at an address in time; a test seam (tests and the benchmark hand in fakes). */
export type Probe = (baseUrl: string, timeoutMs: number) => Promise<boolean>;
type AddressFinder = (timeoutMs: number) => Promise<string | null>;

export interface ScanOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ScanProgress) => void;
  scheme?: string;
  ports?: (string | number)[];
  port?: string | number;
  timeoutMs?: number;
  maxHosts?: number;
  /** Tests: replaces `quickProbe`. */
  probe?: Probe;
  /** Tests: replaces `findLocalIPv4`. */
  findAddress?: AddressFinder;
}

export function portsToScan(options: Pick<ScanOptions, 'ports' | 'port'> = {}): string[] {
  if (Array.isArray(options.ports) && options.ports.length > 0) {
    return [...new Set(options.ports.map((p) => String(p)))];
  }
  if (options.port !== undefined && options.port !== null && String(options.port) !== '') return [String(options.port)];
  return defaultScanPorts.map(String);
}

export function isScanBlocked(scheme = 'http'): boolean {
  const page = getPageLocation();
  if (!page) return false;
  return scheme === 'http' && page.protocol === 'https:';
}

export function isPrivateIPv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  const numbers = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  if (numbers.some((n) => !(n >= 0 && n <= 255))) return false;
  const [a, b] = numbers as [number, number, number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export function subnetPrefix(text: string): string {
  return `${text.split('.').slice(0, 3).join('.')}.`;
}

/** Last numbers to probe, priority ones first, without this device's own. */
// The scan's two planning steps below are test seams: tests check each on its own.
export function candidateOctets(ownLast: number): number[] {
  const rest: number[] = [];
  for (let n = 1; n <= 254; n++) if (!priorityOctets.includes(n)) rest.push(n);
  return [...priorityOctets, ...rest].filter((n) => n !== ownLast);
}

/** Hosts per batch: more ports, fewer hosts, so a batch stays near two dozen probes. */
export function batchSize(portCount: number): number {
  return Math.max(6, Math.floor(24 / Math.max(1, portCount)));
}

export async function quickProbe(baseUrl: string, timeoutMs = 900): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await getFetch()(endpointUrl(baseUrl, 'api/tags'), {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    response.body?.cancel().catch(() => {});
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// A dotted quad standing as a word of its own in the candidate text.
const dottedQuad = /(?<!\S)(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(?!\S)/;

export function findLocalIPv4(timeoutMs = addressTimeoutMs, factory: PeerConnectionFactory | null = getPeerConnectionFactory()): Promise<string | null> {
  if (!factory) return Promise.resolve(null);
  let connection: RTCPeerConnection;
  try {
    connection = factory({ iceServers: [] });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let ended = false;
    const end = (value: string | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      try {
        connection.close();
      } catch {
        /* closing is best effort */
      }
      resolve(value);
    };
    const timer = setTimeout(() => end(null), timeoutMs);
    connection.onicecandidate = (event) => {
      const text = event?.candidate?.candidate;
      if (!text) return;
      const found = dottedQuad.exec(text)?.[1];
      if (found && isPrivateIPv4(found)) end(found);
    };
    try {
      connection.createDataChannel('probe');
      connection
        .createOffer()
        .then((offer) => connection.setLocalDescription(offer))
        .catch(() => end(null));
    } catch {
      end(null);
    }
  });
}

export async function scanLan(options: ScanOptions = {}): Promise<ScanResult> {
  const timeoutMs = options.timeoutMs ?? 900;
  const scheme = options.scheme ?? 'http';
  const ports = portsToScan(options);
  const maxHosts = options.maxHosts ?? 4;
  const probe = options.probe ?? quickProbe;
  const findAddress = options.findAddress ?? ((ms: number) => findLocalIPv4(ms));
  const cancelled = () => options.signal?.aborted === true;
  const report = (progress: ScanProgress) => options.onProgress?.(progress);

  const localAddresses = ports.map((port) => `${scheme}://localhost:${port}`);
  const localAnswers = await Promise.all(localAddresses.map((address) => probe(address, localProbeTimeoutMs).catch(() => false)));
  const hosts = localAddresses.filter((_, i) => localAnswers[i]);

  if (cancelled()) return { hosts, subnet: null, subnetUnavailable: false };
  if (isScanBlocked(scheme)) {
    report({ checked: 0, total: 0, subnet: null });
    return { hosts, subnet: null, subnetUnavailable: false, blocked: true };
  }

  const own = await findAddress(addressTimeoutMs).catch(() => null);
  if (!own) {
    report({ checked: 0, total: 0, subnet: null });
    return { hosts, subnet: null, subnetUnavailable: true };
  }
  const prefix = subnetPrefix(own);
  const candidates = candidateOctets(Number(own.split('.')[3]));
  const total = candidates.length * ports.length;
  const size = batchSize(ports.length);
  let checked = 0;

  for (let start = 0; start < candidates.length && !cancelled(); start += size) {
    const addresses = candidates.slice(start, start + size).flatMap((last) => ports.map((port) => `${scheme}://${prefix}${last}:${port}`));
    const answers = await Promise.all(addresses.map((address) => probe(address, timeoutMs).catch(() => false)));
    addresses.forEach((address, i) => {
      if (answers[i] && !hosts.includes(address)) hosts.push(address);
    });
    checked += addresses.length;
    report({ checked: Math.min(checked, total), total, subnet: prefix });
    if (hosts.length >= maxHosts) break;
  }
  return { hosts, subnet: prefix, subnetUnavailable: false };
}

export async function firstDetectedHost(options: ScanOptions = {}): Promise<string | null> {
  const result = await scanLan({ ...options, maxHosts: 1 });
  return result.hosts[0] ?? null;
}
