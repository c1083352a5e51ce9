/**
 * POST /api/chat: forwards the conversation to an OpenAI-compatible chat-completions
 * service and streams its answer back as an event stream, piece by piece.
 */
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ServerConfig } from './config';
import { chatRequestGuard } from './auth/chat-limits';
import { defaultKeepAliveMs, forwardCloudChat, type ChatTurn, type CloudChatSettings } from './cloud-upstream';
import { createBuiltinChat } from './builtin/mount';

export { cloudSystemInstruction, type CloudChatSettings } from './cloud-upstream';

const defaultCloudChatModel = 'google/gemini-2.5-flash';
const maxChatBodyBytes = 64 * 1024;
const maxChatMessages = 12;

/** CHAT_KEEPALIVE_MS: quiet time before a keep-alive comment on an answer stream. */
function chatKeepAliveMs(env: Record<string, string | undefined>): number {
  const value = Number(env.CHAT_KEEPALIVE_MS?.trim() || NaN);
  return Number.isFinite(value) && value >= 10 ? Math.floor(value) : defaultKeepAliveMs;
}

function cloudChatSettings(env: Record<string, string | undefined>): CloudChatSettings {
  return {
    url: env.CLOUD_CHAT_URL?.trim() || undefined,
    apiKey: env.CLOUD_CHAT_API_KEY?.trim() || undefined,
    model: env.CLOUD_CHAT_MODEL?.trim() || defaultCloudChatModel,
  };
}

/** The client's request exactly, or the reason it is not. */
function validateChatRequest(value: unknown): { ok: true; messages: ChatTurn[] } | { ok: false; error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'The request must be a JSON object with a "messages" list.' };
  }
  for (const key of Object.keys(value)) {
    if (key !== 'messages') return { ok: false, error: `The request has an unexpected member "${key}"; only "messages" is accepted.` };
  }
  const messages = (value as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) return { ok: false, error: '"messages" must be a list of chat messages.' };
  if (messages.length === 0) return { ok: false, error: '"messages" must hold at least one message.' };
  if (messages.length > maxChatMessages) {
    return { ok: false, error: `"messages" may hold at most ${maxChatMessages} messages; this request has ${messages.length}.` };
  }
  const out: ChatTurn[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m: unknown = messages[i];
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return { ok: false, error: `Message ${i + 1} must be an object with "role" and "content".` };
    for (const key of Object.keys(m)) {
      if (key !== 'role' && key !== 'content') return { ok: false, error: `Message ${i + 1} has an unexpected member "${key}".` };
    }
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (role !== 'user' && role !== 'assistant') return { ok: false, error: `Message ${i + 1} must have the role "user" or "assistant".` };
    if (typeof content !== 'string') return { ok: false, error: `Message ${i + 1} must have a text "content".` };
    out.push({ role, content });
  }
  return { ok: true, messages: out };
}

const missingConfiguration =
  'The cloud AI is not set up on this server. Set CLOUD_CHAT_URL to the address of an OpenAI-compatible ' +
  'chat-completions endpoint (with CLOUD_CHAT_API_KEY if it needs a key, and CLOUD_CHAT_MODEL to choose the model), ' +
  'or set BUILTIN_MODEL to a model for the built-in engine instead of off, then restart the server.';
const badConfiguredUrl =
  'CLOUD_CHAT_URL on this server is not a valid http or https address. Set it to the full chat-completions address ' +
  '(ending in /chat/completions) and restart the server.';
export function mountChat(app: Hono, config: ServerConfig): () => Promise<void> {
  const settings = cloudChatSettings(config.env);
  const keepAliveMs = chatKeepAliveMs(config.env);
  const log = config.logRequests ? (line: string) => console.warn(line) : () => {};
  // Without a cloud service the server answers with its own model, unless BUILTIN_MODEL is off.
  const builtin = settings.url ? undefined : createBuiltinChat(config.env, log, { keepAliveMs, pullAtStart: config.pullModelAtStart ?? false });
  let upstreamUrl: URL | undefined;
  if (settings.url) {
    try {
      const parsed = new URL(settings.url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') upstreamUrl = parsed;
    } catch {
      /* reported on each request */
    }
  }

  // Packaged apps load their pages from other origins; nothing here uses cookies.
  app.use('/api/chat', cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type'], maxAge: 86400 }));
  // JSON bodies only, and a number of chats a minute per address (after CORS, so refusals stay readable to the apps).
  app.use('/api/chat', chatRequestGuard(config));

  app.get('/api/chat', (c) =>
    c.json(builtin ? builtin.status() : { engine: 'cloud', model: settings.model, ready: Boolean(upstreamUrl), progress: null }),
  );

  app.post(
    '/api/chat',
    bodyLimit({
      maxSize: maxChatBodyBytes,
      onError: (c) => c.json({ error: 'The conversation is too long to send (the limit is 64 KB).' }, 413),
    }),
    async (c) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await c.req.text());
      } catch {
        return c.json({ error: 'The request body must be JSON: an object with a "messages" list.' }, 400);
      }
      const checked = validateChatRequest(parsed);
      if (!checked.ok) return c.json({ error: checked.error }, 400);

      if (builtin) return builtin.answer(checked.messages, c.req.raw.signal);
      if (!settings.url) return c.json({ error: missingConfiguration }, 503);
      if (!upstreamUrl) return c.json({ error: badConfiguredUrl }, 503);

      return forwardCloudChat({ url: upstreamUrl, settings, messages: checked.messages, signal: c.req.raw.signal, log, keepAliveMs });
    },
  );
  return async () => builtin?.close();
}

