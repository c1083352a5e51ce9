/** Server settings, all from the environment (see the README's table). */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built web app. */
  distDir: string;
  production: boolean;
  /** Writes one line per request; tests switch it off. */
  logRequests: boolean;
  env: Record<string, string | undefined>;
  /** The real server opens the accounts store in the background at start, so the first sign-up does not wait for it. */
  openAccountsAtStart?: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const projectRoot = path.resolve(here, '..');

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    port: Number.isFinite(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST?.trim() || '127.0.0.1',
    distDir: path.resolve(projectRoot, env.DIST_DIR?.trim() || 'dist'),
    production: env.NODE_ENV === 'production',
    logRequests: env.LOG_REQUESTS !== '0',
    env,
  };
}
