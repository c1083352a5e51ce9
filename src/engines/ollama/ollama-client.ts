/**
 * The one way of talking to an Ollama daemon: direct, or through the relay route on the
 * page's own origin. Every failure is worded for the person; a cancellation through the
 * caller's signal always stays the platform's own abort error.
 */
import { ollamaOptions } from './ollama-options';
import { now } from '../../platform/clock';
import { getFetch } from '../../platform/http';
import { getPageLocation } from '../../platform/page';
import { createReasoningBlock } from '../../shared/chat-events';
import { readLines } from '../../shared/line-stream';
import { normaliseHost, parseHost, type HostScheme } from './host-address';
import { abortReason } from '../../shared/errors';
import { readJsonBody } from '../../shared/json-body';

interface OllamaChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type ProbeResult =
  | { ok: true; url: string; scheme: HostScheme; hostname: string; port: string; version: string | null; models: string[]; latencyMs: number }
  | { ok: false; url: string; scheme: HostScheme; reason: string; hint?: string };

export interface EnsureModelResult {
  model: string;
  pulled: boolean;
  substituted: boolean;
}

export interface PullProgress {
  status: string;
  percent: number | null;
}

interface OllamaTarget {
  host: string;
  relay?: boolean;
  signal?: AbortSignal;
}

interface PullRequest extends OllamaTarget {
  model: string;
  onProgress?: (progress: PullProgress) => void;
}

export interface EnsureModelRequest extends PullRequest {
  noPull?: boolean;
}

interface OllamaChatRequest extends OllamaTarget {
  model: string;
  messages: OllamaChatMessage[];
  onDelta: (text: string) => void;
  options?: Record<string, unknown>;
}

export const mixedContentExplanation =
  'This page is served over HTTPS, so the browser blocks plain-HTTP calls to Ollama. Use the Android app (APK) or open the app over http://, or put Ollama behind an HTTPS reverse proxy with a trusted certificate.';

const keepAlive = '30m';

export function endpointUrl(host: string, path: string, relay = false): string {
  const cleanPath = path.replace(/^\/+/, '');
  const base = normaliseHost(host);
  if (relay) return `/api/ollama/${cleanPath}?target=${encodeURIComponent(base)}`;
  return `${base}/${cleanPath}`;
}

export function isLoopbackHost(host: string): boolean {
  const name = parseHost(normaliseHost(host)).hostname.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '127.0.0.1' || name === '[::1]' || name === '::1';
}

export function isMixedContentBlocked(host: string, relay = false): boolean {
  const page = getPageLocation();
  if (!page || relay || isLoopbackHost(host)) return false;
  return page.protocol === 'https:' && normaliseHost(host).toLowerCase().startsWith('http://');
}

function get(url: string, signal?: AbortSignal): Promise<Response> {
  return getFetch()(url, { method: 'GET', credentials: 'omit', cache: 'no-store', signal });
}

function post(url: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return getFetch()(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
    signal,
  });
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * An empty 403 is Ollama refusing the request before reading it: a Host header other than
 * its own (a tunnel in front of a daemon bound to 127.0.0.1), or, called directly, the page's origin.
 */
function emptyForbiddenHint(relay: boolean): string {
  const host =
    "Ollama on 127.0.0.1 answers only requests addressed to it, and a tunnel or proxy passes on the public name. Set the tunnel's host-header option " +
    '(cloudflared: --http-host-header localhost:11434; ngrok: --host-header=rewrite), or start Ollama with OLLAMA_HOST=0.0.0.0.';
  if (relay) return `Ollama refused the tunnel's Host header. ${host}`;
  return `Ollama refused this request: its origin (start Ollama with OLLAMA_ORIGINS="*") or its Host header. ${host}`;
}

async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  const value = await readJsonBody(response);
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The installed models that can answer a chat here, in the daemon's order (newest first).
 * Entries that cannot chat (embedding models: `capabilities` without `completion`) and
 * entries served by another host (cloud models: `remote_host`) are left out.
 */
export async function listOllamaModels(host: string, signal?: AbortSignal, relay = false): Promise<string[]> {
  const response = await get(endpointUrl(host, 'api/tags', relay), signal);
  if (!response.ok) {
    discard(response);
    throw new Error(`Ollama responded ${response.status}`);
  }
  const body: unknown = await response.json();
  const models = (body as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return [];
  return models.filter(canChatHere).map((entry) => (entry as { name: string }).name);
}

function canChatHere(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null) return false;
  const { name, capabilities, remote_host: remoteHost, remote_model: remoteModel } = entry as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return false;
  if (Array.isArray(capabilities) && !capabilities.includes('completion')) return false;
  return !nonEmptyText(remoteHost) && !nonEmptyText(remoteModel);
}

/** The daemon's one name for a model: `x` is `x:latest`; the default registry and namespace are implied. */
function canonicalModelName(name: string): string {
  let clean = name.trim().toLowerCase();
  if (clean.startsWith('registry.ollama.ai/')) clean = clean.slice('registry.ollama.ai/'.length);
  if (clean.startsWith('library/')) clean = clean.slice('library/'.length);
  const lastPart = clean.slice(clean.lastIndexOf('/') + 1);
  return clean && !lastPart.includes(':') ? `${clean}:latest` : clean;
}

export function modelNameMatches(installed: string, requested: string): boolean {
  const have = canonicalModelName(installed);
  const want = canonicalModelName(requested);
  const family = (name: string) => name.slice(0, name.lastIndexOf(':'));
  return have === want || family(have) === family(want);
}

export async function warmModel(request: { host: string; model: string; relay?: boolean; signal?: AbortSignal }): Promise<boolean> {
  try {
    const response = await post(
      endpointUrl(request.host, 'api/generate', request.relay === true),
      { model: request.model, prompt: '', stream: false, keep_alive: keepAlive, options: { num_ctx: ollamaOptions.num_ctx } },
      request.signal,
    );
    discard(response);
    return response.ok;
  } catch {
    return false;
  }
}

function linkSignal(source: AbortSignal | undefined, target: AbortController): () => void {
  if (!source) return () => {};
  const onAbort = () => target.abort(source.reason);
  if (source.aborted) onAbort();
  else source.addEventListener('abort', onAbort, { once: true });
  return () => source.removeEventListener('abort', onAbort);
}

export async function testConnection(
  address: string,
  options: { relay?: boolean; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<ProbeResult> {
  const url = normaliseHost(address);
  const relay = options.relay === true;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    return {
      ok: false,
      url,
      scheme: url.toLowerCase().startsWith('https') ? 'https' : 'http',
      reason: 'INVALID ADDRESS',
      hint: 'Use the form http://192.168.1.20:11434 or https://ollama.example.com:8443 (scheme, host and port).',
    };
  }
  const scheme: HostScheme = parsed.protocol === 'https:' ? 'https' : 'http';
  const port = parsed.port || (scheme === 'https' ? '443' : '80');
  const hostname = parsed.hostname;
  const where = `${hostname}:${port}`;

  if (isMixedContentBlocked(url, relay)) {
    return { ok: false, url, scheme, reason: `BLOCKED — HTTPS PAGE CANNOT CALL HTTP://${where}`, hint: mixedContentExplanation };
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 5000);
  const unlink = linkSignal(options.signal, controller);
  const started = now();
  try {
    const response = await get(endpointUrl(url, 'api/version', relay), controller.signal);
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      const body = parseObject(text);
      const error = typeof body.error === 'string' && body.error !== '' ? body.error : null;
      const refused = response.status === 403 && text.trim() === '';
      return {
        ok: false,
        url,
        scheme,
        reason: `HTTP ${response.status} FROM ${where}`,
        hint: error ?? (refused ? emptyForbiddenHint(relay) : 'Something answered, but it does not look like an Ollama daemon.'),
      };
    }
    const body = await readJsonObject(response);
    const version = typeof body.version === 'string' ? body.version : null;
    const models = await listOllamaModels(url, controller.signal, relay).catch(() => [] as string[]);
    return { ok: true, url, scheme, hostname, port, version, models, latencyMs: Math.round(now() - started) };
  } catch {
    if (controller.signal.aborted) {
      return {
        ok: false,
        url,
        scheme,
        reason: `TIMEOUT ON ${where}`,
        hint: 'The address is unreachable from this device — check the IP, the port and the Wi-Fi network.',
      };
    }
    return { ok: false, url, scheme, reason: `NO RESPONSE FROM ${where}`, hint: noResponseHint(url, scheme, relay) };
  } finally {
    clearTimeout(timer);
    unlink();
  }
}

function noResponseHint(url: string, scheme: HostScheme, relay: boolean): string {
  if (relay) {
    return 'The relay runs on our servers: the Ollama host must be publicly reachable (e.g. a Cloudflare Tunnel or ngrok URL), not a LAN address.';
  }
  if (scheme === 'https') {
    return 'Over HTTPS the certificate must be trusted by this device — a self-signed certificate is rejected silently. Put Ollama behind a reverse proxy with a valid certificate, or switch back to HTTP on the LAN.';
  }
  if (isLoopbackHost(url)) {
    return 'Ollama must accept this page as an origin: stop it and run OLLAMA_ORIGINS="*" ollama serve, then test again.';
  }
  return 'Start Ollama with OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve.';
}

/** Each complete NDJSON line of a body as an object; blank and non-JSON lines are skipped. */
async function* readJsonLines(response: Response, signal?: AbortSignal): AsyncGenerator<Record<string, unknown>> {
  const body = response.body!;
  let finished = false;
  try {
    for await (const line of readLines(body, signal)) {
      const text = line.trim();
      if (!text) continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof value === 'object' && value !== null) yield value as Record<string, unknown>;
    }
    finished = true;
  } finally {
    // Stopped early (an error line, a failing callback): let the daemon know.
    if (!finished) body.cancel().catch(() => {});
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function pullModel(request: PullRequest): Promise<void> {
  const { host, model, signal, onProgress } = request;
  const response = await post(endpointUrl(host, 'api/pull', request.relay === true), { model, stream: true }, signal);
  if (!response.ok || !response.body) {
    const body = await readJsonObject(response);
    if (signal?.aborted) throw abortReason(signal);
    const said = nonEmptyText(body.error) ? `: ${body.error.slice(0, 300)}` : ' — check the model name.';
    throw new Error(`Cannot pull "${model}" (HTTP ${response.status})${said}`);
  }
  // Each layer restarts its own count: the progress is over every layer seen so far.
  const layers = new Map<string, { total: number; completed: number }>();
  let shown: number | null = null;
  for await (const line of readJsonLines(response, signal)) {
    if (nonEmptyText(line.error)) throw new Error(line.error);
    const status = nonEmptyText(line.status) ? line.status : 'downloading';
    const { total, completed } = line;
    if (typeof total === 'number' && typeof completed === 'number' && total > 0) {
      const layer = nonEmptyText(line.digest) ? line.digest : status;
      const seen = layers.get(layer);
      layers.set(layer, { total, completed: Math.max(Math.min(completed, total), seen?.completed ?? 0) });
      let all = 0;
      let done = 0;
      for (const each of layers.values()) {
        all += each.total;
        done += each.completed;
      }
      const percent = done > 0 ? Math.min(100, Math.round((done / all) * 100)) : null;
      if (percent !== null) shown = Math.max(shown ?? 0, percent);
    }
    onProgress?.({ status, percent: shown });
  }
}

export async function ensureModel(request: EnsureModelRequest): Promise<EnsureModelResult> {
  const { host, model, relay, signal } = request;
  const installed = await listOllamaModels(host, signal, relay === true);
  const wanted = canonicalModelName(model);
  const chosen = installed.find((name) => canonicalModelName(name) === wanted) ?? installed.find((name) => modelNameMatches(name, model));
  if (chosen !== undefined) {
    await warmModel({ host, model: chosen, relay, signal });
    return { model: chosen, pulled: false, substituted: chosen !== model };
  }
  const first = installed[0];
  if (first !== undefined) {
    await warmModel({ host, model: first, relay, signal });
    return { model: first, pulled: false, substituted: true };
  }
  if (request.noPull) throw new Error(`No model is installed on ${host} — run: ollama pull ${model}`);
  await pullModel(request);
  await warmModel({ host, model, relay, signal });
  return { model, pulled: true, substituted: false };
}

export async function streamOllamaChat(request: OllamaChatRequest): Promise<void> {
  const { host, model, messages, onDelta, signal } = request;
  const relay = request.relay === true;
  let response: Response;
  try {
    response = await post(
      endpointUrl(host, 'api/chat', relay),
      // A spoken answer wants no long reasoning first; daemons that do not know `think` ignore it.
      { model, messages, stream: true, think: false, keep_alive: keepAlive, options: { ...ollamaOptions, ...request.options } },
      signal,
    );
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(unreachableMessage(host, relay));
  }
  if (!response.ok || !response.body) {
    let text = '';
    try {
      text = await response.text();
    } catch (error) {
      // Stopped while the failure's body was arriving: a cancellation, not a failure.
      if (signal?.aborted) throw error;
    }
    if (response.status === 404) throw new Error(`Model "${model}" not found — run: ollama pull ${model}`);
    if (response.status === 403 && text.trim() === '') throw new Error(`Ollama request failed (403) ${emptyForbiddenHint(relay)}`);
    throw new Error(`Ollama request failed (${response.status}) ${text.slice(0, 120)}`);
  }
  // Models that reason anyway (some cannot stop) send it apart: it goes to the reasoning block.
  const block = createReasoningBlock();
  const send = (text: string) => {
    if (text) onDelta(text);
  };
  for await (const line of readJsonLines(response, signal)) {
    if (nonEmptyText(line.error)) throw new Error(line.error);
    const message = line.message as { content?: unknown; thinking?: unknown } | undefined;
    if (nonEmptyText(message?.thinking)) send(block.reasoning(message.thinking));
    if (nonEmptyText(message?.content)) send(block.content(message.content));
    if (line.done !== true) continue;
    if (line.done_reason === 'length') {
      if (!block.hasAnswer) {
        throw new Error(`"${model}" spent its whole answer length on reasoning and gave no answer. Try again, or choose a model that does not reason.`);
      }
      // What the model said stays; the ellipsis shows that it stopped short.
      send(block.content('…'));
    }
    send(block.end());
  }
  send(block.end());
}

function unreachableMessage(host: string, relay: boolean): string {
  const base = normaliseHost(host);
  if (relay) return `Relay could not reach ${base} — the host must be publicly reachable (tunnel).`;
  if (isMixedContentBlocked(base)) return `Blocked: this page runs over HTTPS and cannot call ${base}. ${mixedContentExplanation}`;
  if (isLoopbackHost(base)) {
    return `Nothing is listening on ${base} on THIS device. Either start Ollama here with OLLAMA_ORIGINS="*" ollama serve, or point the app at your computer's LAN address (engine settings) using the Android/desktop app.`;
  }
  return `Cannot reach Ollama at ${base} — on the computer running it, start it with OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve and check both devices share the same Wi-Fi.`;
}
