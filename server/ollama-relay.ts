/**
 * `/api/ollama/<path>?target=<base address>`: forwards the five Ollama API calls the app
 * makes to a publicly reachable daemon, for pages that may not call it themselves
 * (an HTTPS page and a plain-HTTP daemon). The target's host name is resolved once, every
 * address checked, and the connection made to the checked address, so a name that
 * re-resolves to a private address later cannot slip through. Bodies stream both ways.
 */
import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import type { Hono } from 'hono';
import { Agent, fetch as undiciFetch } from 'undici';
import type { ServerConfig } from './config';
import { classifyAddress, type AddressKind } from './ollama-address-policy';
import { readUpTo } from './read-capped';

const relayPaths = ['api/version', 'api/tags', 'api/pull', 'api/generate', 'api/chat'] as const;
const maxRelayBodyBytes = 1024 * 1024;

/**
 * Carried by every relay answer: whatever a far host sends, the browser never treats it as a
 * page of this origin (no script, no sniffing, never shown inline).
 */
const relayAnswerHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'content-disposition': 'attachment',
  'cache-control': 'no-store',
};

const unexpectedTypeError = 'The Ollama host answered with an unexpected content type.';

/**
 * The content type a daemon's answer is passed on with, or null when it must not be. Ollama
 * speaks JSON and NDJSON; its plain-text errors (such as Go's "404 page not found") are kept
 * as text, which the headers above make inert.
 */
function relayedContentType(type: string | null): string | null {
  const essence = type?.split(';')[0]!.trim().toLowerCase();
  if (essence === 'application/json' || essence === 'application/x-ndjson') return essence;
  if (essence === 'text/plain') return 'text/plain; charset=utf-8';
  return null;
}

interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** A test seam, like the forwarder below: tests hand in both. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

interface ForwardRequest {
  url: URL;
  method: 'GET' | 'POST';
  contentType: string | null;
  body: Uint8Array | null;
  /** The checked address the connection must go to. */
  pinned: ResolvedAddress;
  signal: AbortSignal;
}

/** Makes the outgoing request; must connect to `pinned` and not follow redirects. */
export type Forwarder = (request: ForwardRequest) => Promise<Response>;

interface RelayOptions {
  resolve?: Resolver;
  forward?: Forwarder;
  /** Tests only: loopback targets pass. Never in production. */
  allowLoopbackForTests?: boolean;
  connectTimeoutMs?: number;
}

type TargetCheck =
  | { ok: true; url: URL; pinned: ResolvedAddress }
  | { ok: false; status: 400 | 403 | 502; error: string };

const publicHostAdvice = 'The relay needs a publicly reachable host (a public address, or a tunnel such as Cloudflare Tunnel or ngrok)';

const kindWords: Record<AddressKind, string> = {
  public: 'a public',
  loopback: 'a loopback',
  private: 'a private',
  'link-local': 'a link-local',
  shared: 'a shared (carrier-grade NAT)',
  unspecified: 'an unspecified',
  broadcast: 'a broadcast',
  multicast: 'a multicast',
  reserved: 'a reserved',
  'unique-local': 'a unique-local',
  documentation: 'a documentation (example-only)',
  invalid: 'an invalid',
};

const refused = (host: string, kind: AddressKind): TargetCheck => ({
  ok: false,
  status: 403,
  error: `${publicHostAdvice}; ${host} is ${kindWords[kind]} address.`,
});

const systemResolver: Resolver = async (hostname) => {
  const answers = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** Reads and checks a target; resolves names. Makes no connection. */
async function checkTarget(target: string | undefined, options: Pick<RelayOptions, 'resolve' | 'allowLoopbackForTests'>): Promise<TargetCheck> {
  if (!target) return { ok: false, status: 400, error: 'The relay needs a target: ?target=<the Ollama address, percent-encoded>.' };
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { ok: false, status: 400, error: 'The target is not a valid address.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, status: 400, error: 'The target must be an http:// or https:// address.' };
  }
  if (url.username || url.password) return { ok: false, status: 400, error: 'The target must not carry credentials.' };
  if (url.search || url.hash) return { ok: false, status: 400, error: 'The target must be a base address without a query.' };

  const allowed = (kind: AddressKind) => kind === 'public' || (kind === 'loopback' && options.allowLoopbackForTests === true);
  const literal = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (net.isIP(literal)) {
    const kind = classifyAddress(literal);
    if (!allowed(kind)) return refused(url.hostname, kind);
    return { ok: true, url, pinned: { address: literal, family: net.isIPv6(literal) ? 6 : 4 } };
  }

  let addresses: ResolvedAddress[];
  try {
    addresses = await (options.resolve ?? systemResolver)(url.hostname);
  } catch {
    return { ok: false, status: 502, error: `Could not resolve ${url.hostname}.` };
  }
  if (addresses.length === 0) return { ok: false, status: 502, error: `Could not resolve ${url.hostname}.` };
  for (const { address } of addresses) {
    const kind = classifyAddress(address);
    if (!allowed(kind)) return refused(url.hostname, kind);
  }
  return { ok: true, url, pinned: addresses[0]! };
}

/**
 * The real connector: undici with a lookup that answers only the checked address, so
 * the Host header and the TLS server name stay the original host's.
 * A test seam.
 */
export function createPinnedForwarder(connectTimeoutMs: number): { forward: Forwarder; close(): Promise<void> } {
  const agents = new Map<string, Agent>();
  const maxAgents = 64;
  const agentFor = (hostname: string, pinned: ResolvedAddress): Agent => {
    const key = `${hostname}\u0000${pinned.address}`;
    let agent = agents.get(key);
    if (agent) {
      agents.delete(key);
      agents.set(key, agent);
      return agent;
    }
    agent = new Agent({
      connect: {
        timeout: connectTimeoutMs,
        lookup: ((_host: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
          if (opts?.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
          else callback(null, pinned.address, pinned.family);
        }) as unknown as LookupFunction,
      },
      // Generation may take a while before its first byte; chats and pulls have no end time.
      headersTimeout: 5 * 60_000,
      bodyTimeout: 5 * 60_000,
    });
    agents.set(key, agent);
    if (agents.size > maxAgents) {
      const [oldestKey, oldest] = agents.entries().next().value as [string, Agent];
      agents.delete(oldestKey);
      void oldest.close().catch(() => {});
    }
    return agent;
  };
  const forward: Forwarder = async (request) => {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['content-type'] = request.contentType;
    const response = await undiciFetch(request.url, {
      method: request.method,
      headers,
      body: request.body ?? undefined,
      redirect: 'manual',
      signal: request.signal,
      dispatcher: agentFor(request.url.hostname, request.pinned),
    });
    return response as unknown as Response;
  };
  return {
    forward,
    close: async () => {
      const all = [...agents.values()];
      agents.clear();
      await Promise.all(all.map((a) => a.destroy().catch(() => {})));
    },
  };
}

class BodyTooLarge extends Error {}

async function readLimitedBody(request: Request): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > maxRelayBodyBytes) throw new BodyTooLarge();
  const { bytes, over } = await readUpTo(request.body, maxRelayBodyBytes);
  if (over) throw new BodyTooLarge();
  return bytes;
}

function failureText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (error as { code?: string })?.code;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'the connection timed out';
  if (code === 'ECONNREFUSED') return 'the connection was refused';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'the connection was reset';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'the network is unreachable';
  if (code && /CERT|SSL|TLS/i.test(code)) return 'its certificate was not accepted';
  return 'no answer';
}

/** Hands the daemon's body on chunk by chunk; a caller that left ends it quietly. */
function passThrough(body: ReadableStream<Uint8Array>, signal: AbortSignal): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        if (signal.aborted) controller.close();
        else controller.error(error);
      }
    },
    cancel(reason) {
      return reader.cancel(reason).catch(() => {});
    },
  });
}

/** The relay with its resolver and forwarder handed in: tests and the benchmark build their own; the server mounts `ollamaRelay`. */
export function createOllamaRelay(options: RelayOptions = {}) {
  return (app: Hono, config: ServerConfig) => {
    const env = config.env;
    // The setting opens the server's own loopback services, so a test run alone may use it.
    const settingWantsLoopback = env.OLLAMA_RELAY_TEST_ALLOW_LOOPBACK === '1';
    if (settingWantsLoopback && !config.testing && options.allowLoopbackForTests === undefined) {
      console.warn('OLLAMA_RELAY_TEST_ALLOW_LOOPBACK is ignored: it takes effect only when NODE_ENV is test.');
    }
    const allowLoopbackForTests = options.allowLoopbackForTests ?? (settingWantsLoopback && config.testing);
    const timeoutSetting = Number.parseInt(env.OLLAMA_RELAY_CONNECT_TIMEOUT_MS ?? '', 10);
    const connectTimeoutMs = options.connectTimeoutMs ?? (timeoutSetting > 0 ? timeoutSetting : 5000);
    const pinned = options.forward ? null : createPinnedForwarder(connectTimeoutMs);
    const forward = options.forward ?? pinned!.forward;

    app.use('/api/ollama/*', async (c, next) => {
      await next();
      for (const [name, value] of Object.entries(relayAnswerHeaders)) c.res.headers.set(name, value);
    });

    app.all('/api/ollama/*', async (c) => {
      const raw = c.req.raw;
      const pathname = new URL(raw.url).pathname;
      const path = pathname.slice('/api/ollama/'.length);
      if (!(relayPaths as readonly string[]).includes(path)) return c.json({ error: 'The relay forwards only the Ollama API calls of this app.' }, 404);
      const method = raw.method;
      if (method !== 'GET' && method !== 'POST') {
        return c.json({ error: 'The relay accepts only GET and POST.' }, 405, { allow: 'GET, POST' });
      }

      let body: Uint8Array | null = null;
      let contentType: string | null = null;
      if (method === 'POST') {
        try {
          body = await readLimitedBody(raw);
        } catch (error) {
          if (error instanceof BodyTooLarge) return c.json({ error: 'The request body is larger than 1 MB.' }, 413);
          return c.json({ error: 'The request body could not be read.' }, 400);
        }
        try {
          JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
        } catch {
          return c.json({ error: 'The request body must be JSON.' }, 400);
        }
        contentType = raw.headers.get('content-type') ?? 'application/json';
      }

      const check = await checkTarget(c.req.query('target'), { resolve: options.resolve, allowLoopbackForTests });
      if (!check.ok) return c.json({ error: check.error }, check.status);

      const upstreamUrl = new URL(check.url.href.replace(/\/+$/, '') + '/' + path);
      let upstream: Response;
      try {
        upstream = await forward({ url: upstreamUrl, method, contentType, body, pinned: check.pinned, signal: raw.signal });
      } catch (error) {
        if (raw.signal.aborted) return new Response(null, { status: 499 });
        return c.json({ error: `The relay could not reach ${check.url.host}: ${failureText(error)}.` }, 502);
      }
      if (upstream.status >= 300 && upstream.status < 400) {
        upstream.body?.cancel().catch(() => {});
        return c.json({ error: `${check.url.host} answered with a redirect (HTTP ${upstream.status}), which the relay does not follow.` }, 502);
      }
      const headers = new Headers(relayAnswerHeaders);
      // Also a declared empty body, such as Ollama's bare 403 for a Host it does not serve: nothing to sniff.
      const empty = upstream.status === 204 || upstream.status === 205 || upstream.status === 304 || upstream.headers.get('content-length') === '0';
      if (empty) upstream.body?.cancel().catch(() => {});
      else {
        const type = relayedContentType(upstream.headers.get('content-type'));
        if (!type) {
          upstream.body?.cancel().catch(() => {});
          return c.json({ error: unexpectedTypeError }, 502);
        }
        headers.set('content-type', type);
      }
      return new Response(empty || !upstream.body ? null : passThrough(upstream.body, raw.signal), { status: upstream.status, headers });
    });

    return pinned ? () => pinned.close() : undefined;
  };
}

export const ollamaRelay = createOllamaRelay();
