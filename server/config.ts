/** Server settings, all from the environment (see the README's table). */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';

/** A group of routes mounted on the app; what it returns runs when the server closes. */
export type RouteModule = (app: Hono, config: ServerConfig) => void | (() => void | Promise<void>) | Promise<void | (() => void | Promise<void>)>;

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built web app. */
  distDir: string;
  production: boolean;
  /** NODE_ENV is `test`: only then may test-only settings take effect. */
  testing: boolean;
  /** Writes one line per request; tests switch it off. */
  logRequests: boolean;
  /** Time a connection has to send its request headers. */
  headersTimeoutMs: number;
  /** Time a connection has to send its whole request (answers may stream for longer). */
  requestTimeoutMs: number;
  /** Connections held at once; further ones are closed at once. */
  maxConnections: number;
  /** On SIGTERM: time open answers get to finish before their connections are closed. */
  shutdownGraceMs: number;
  env: Record<string, string | undefined>;
  /** The real server opens the accounts store in the background at start, so the first sign-up does not wait for it. */
  openAccountsAtStart?: boolean;
  /** The real server downloads a missing built-in model in the background (BUILTIN_AUTO_PULL); servers made in tests never do. */
  pullModelAtStart?: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository's root; a test seam (tests start the server from it). */
export const projectRoot = path.resolve(here, '..');

/** A setting that cannot work; the server says which and does not start. A test seam. */
export class SettingError extends Error {}

/** A whole number in decimal digits within [min, max]; `fallback` when unset or blank. */
function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number, range: string): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new SettingError(`${name} must be ${range} (it is "${text}").`);
  return value;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', 15_000, 1, 3_600_000, 'a time in milliseconds from 1 to 3600000');
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000, 'a time in milliseconds from 1 to 3600000');
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs}).`);
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535, 'a port number from 1 to 65535 (or 0 for any free port)'),
    host: env.HOST?.trim() || '127.0.0.1',
    distDir: path.resolve(projectRoot, env.DIST_DIR?.trim() || 'dist'),
    production: env.NODE_ENV === 'production',
    testing: env.NODE_ENV === 'test',
    logRequests: env.LOG_REQUESTS !== '0',
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 256, 1, 1_000_000, 'a whole number of connections from 1 to 1000000'),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 5000, 0, 600_000, 'a time in milliseconds from 0 to 600000'),
    env,
  };
}
