/** Settings of the accounts service, read from the server's environment. */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseTrustedProxies, TrustedProxiesError, type TrustedProxies } from './client-address';

interface GoogleSettings {
  clientId: string;
  clientSecret: string;
}

export interface AccountsSettings {
  /** Folder of the embedded database and the development secret. */
  dataDir: string;
  /** PostgreSQL connection string; the embedded database when absent. */
  databaseUrl: string | null;
  /** `AUTH_SECRET`; in development a generated one is kept in the data folder when absent. */
  secret: string | null;
  production: boolean;
  /** Public origin of the server (`PUBLIC_URL`); taken from each request when absent. */
  publicUrl: string | null;
  /** Origin assumed for work done outside any request (such as registering a client). */
  fallbackUrl: string;
  google: GoogleSettings | null;
  secureCookies: boolean;
  /** `TRUSTED_PROXIES`: peers whose X-Forwarded-For names the client. */
  trustedProxies: TrustedProxies;
}

export class AccountsSettingsError extends Error {
  override name = 'AccountsSettingsError';
}

const appFolder = 'kelu-offline-ai';

/** The per-user data folder of the platform, outside any checkout. */
export function defaultDataDir(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.join(env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'), appFolder);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appFolder);
  return path.join(env.XDG_DATA_HOME?.trim() || path.join(home, '.local', 'share'), appFolder);
}

function trimmed(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

export function readAccountsSettings(env: Record<string, string | undefined>, production: boolean): AccountsSettings {
  const secret = trimmed(env.AUTH_SECRET);
  if (production && !secret) {
    throw new AccountsSettingsError(
      'AUTH_SECRET is not set. In production the accounts service needs a long random secret: set AUTH_SECRET (for example the output of `openssl rand -base64 32`).',
    );
  }
  if (secret && secret.length < 32) {
    throw new AccountsSettingsError('AUTH_SECRET is too short: use at least 32 random characters (for example `openssl rand -base64 32`).');
  }

  let publicUrl = trimmed(env.PUBLIC_URL);
  if (publicUrl) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new AccountsSettingsError(`PUBLIC_URL is not a valid address: ${publicUrl}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new AccountsSettingsError('PUBLIC_URL must start with http:// or https://.');
    }
    publicUrl = parsed.origin;
  }

  if (production && !publicUrl) {
    // Without it the issuer and every redirect target would be taken from the Host header of each request.
    throw new AccountsSettingsError(
      'PUBLIC_URL is not set. In production the accounts service needs the public address of the server: set PUBLIC_URL (for example https://kelu.example).',
    );
  }

  const trustedProxies = readTrustedProxies(env);

  const clientId = trimmed(env.GOOGLE_CLIENT_ID);
  const clientSecret = trimmed(env.GOOGLE_CLIENT_SECRET);

  return {
    dataDir: path.resolve(trimmed(env.DATA_DIR) ?? defaultDataDir(env)),
    databaseUrl: trimmed(env.DATABASE_URL),
    secret,
    production,
    publicUrl,
    fallbackUrl: publicUrl ?? `http://localhost:${Number.parseInt(env.PORT ?? '', 10) || 8080}`,
    google: clientId && clientSecret ? { clientId, clientSecret } : null,
    // Secure cookies whenever the site is served over HTTPS; a production server without PUBLIC_URL is assumed to be.
    secureCookies: publicUrl ? publicUrl.startsWith('https:') : production,
    trustedProxies,
  };
}

/** `TRUSTED_PROXIES`, with an unreadable entry reported as a settings error that stops the start. */
export function readTrustedProxies(env: Record<string, string | undefined>): TrustedProxies {
  try {
    return parseTrustedProxies(env.TRUSTED_PROXIES);
  } catch (error) {
    throw error instanceof TrustedProxiesError ? new AccountsSettingsError(error.message) : error;
  }
}

const secretFile = 'auth-secret';

/** The development secret: made once, kept in the data folder, readable only by its owner. */
export async function loadOrCreateDevSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, secretFile);
  try {
    const existing = (await fs.readFile(file, 'utf8')).trim();
    if (existing.length >= 32) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(32).toString('base64url');
  await fs.writeFile(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
