/**
 * Guards in front of POST /api/chat: only JSON bodies (a plain form or `text/plain` post from
 * any web page must not reach the operator's key), and a number of chats a minute per address.
 * With `DATABASE_URL` the count is kept in the shared accounts store, so servers behind one
 * load balancer count together; the embedded store serves one server, which counts in memory.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerConfig } from '../config';
import { requestAddress } from './client-address';
import { mountedAccountsService } from './routes';
import { memoryLimitStore, type LimitStore } from './request-limits';
import { AccountsSettingsError, readTrustedProxies } from './settings';

const defaultChatRateLimit = 30;
const minuteMs = 60_000;

const chatLimitMessages = {
  notJson: 'Send the conversation as JSON, with the header Content-Type: application/json.',
  tooMany: (perMinute: number, seconds: number) =>
    `Too many chats from this address (the limit is ${perMinute} a minute). Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
} as const;

/** `CHAT_RATE_LIMIT`: chats a minute per address; 0 turns the limit off. */
function readChatRateLimit(env: Record<string, string | undefined>): number {
  const text = env.CHAT_RATE_LIMIT?.trim();
  if (!text) return defaultChatRateLimit;
  if (!/^\d+$/.test(text)) {
    throw new AccountsSettingsError(`CHAT_RATE_LIMIT must be a whole number of chats a minute per address (0 turns the limit off), not "${text}".`);
  }
  return Number(text);
}

function isJson(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

export function chatRequestGuard(config: ServerConfig): MiddlewareHandler {
  const perMinute = readChatRateLimit(config.env);
  const trusted = readTrustedProxies(config.env);
  const local = memoryLimitStore();
  const shared = Boolean(config.env.DATABASE_URL?.trim());
  let warned = false;

  const storeFor = async (): Promise<LimitStore> => {
    const service = shared ? mountedAccountsService(config) : undefined;
    if (!service) return local;
    try {
      return (await service.get()).limits;
    } catch (error) {
      // The shared store is down: keep limiting, in this process at least.
      if (!warned) console.error(`Chat limit: the accounts store is not available, counting in memory (${(error as Error).message}).`);
      warned = true;
      return local;
    }
  };

  return async (c: Context, next) => {
    if (c.req.method !== 'POST') return next();
    if (!isJson(c.req.header('content-type'))) return c.json({ error: chatLimitMessages.notJson }, 415);
    if (perMinute > 0) {
      const key = `chat:${requestAddress(c, trusted) ?? 'unknown'}`;
      const rule = { windowMs: minuteMs, max: perMinute };
      const decision = await (await storeFor()).hit(key, rule).catch(() => local.hit(key, rule));
      if (!decision.allowed) {
        const seconds = Math.ceil(decision.retryAfterMs / 1000);
        return c.json({ error: chatLimitMessages.tooMany(perMinute, seconds) }, 429, { 'Retry-After': String(seconds) });
      }
    }
    return next();
  };
}
