/**
 * The accounts service: better-auth (e-mail and password, optional Google, cookie
 * sessions) with its OAuth authorization server, on the accounts store.
 */
import { oauthProvider } from '@better-auth/oauth-provider';
import { betterAuth, type BetterAuthPlugin } from 'better-auth';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { getMigrations } from 'better-auth/db/migration';
import { jwt } from 'better-auth/plugins';
import { folderError, prepareDataDir, type LockTiming } from './data-folder';
import { openAccountsDatabase, type AccountsDatabase } from './database';
import { createPendingAuthorizations, type PendingAuthorizations } from './pending-authorizations';
import { sqlLimitStore, type LimitRule, type LimitStore } from './request-limits';
import { loadOrCreateDevSecret, type AccountsSettings } from './settings';

export const authBasePath = '/api/auth';
export const accountsBasePath = '/api/accounts';
/** Where the authorization server sends a visitor who must sign in, and one who must consent. */
export const oauthLoginPath = `${accountsBasePath}/oauth/sign-in`;
export const oauthConsentPath = `${accountsBasePath}/oauth/consent`;
/** Header carrying the connecting address, set by the server itself (never taken from the client). */
export const clientIpHeader = 'x-kelu-client-ip';

const googleNotConfigured = 'Google sign-in is not configured on this server.';
/** Must match the password field's own rule on the sign-in page. */
const minPasswordLength = 6;

interface RateLimitRule {
  window: number;
  max: number;
}

export interface AccountsServiceOptions {
  /** Sign-in and sign-up limits per address, in seconds and attempts. */
  signInLimit?: RateLimitRule;
  signUpLimit?: RateLimitRule;
  /** Failed sign-ins per account before each further attempt must wait. */
  accountSignInLimit?: LimitRule;
  /** How the data-folder lock is kept fresh and when a silent one is taken over. */
  lockTiming?: LockTiming;
}

/**
 * Without `PUBLIC_URL` the service answers on whatever host it is reached by, and better-auth
 * then trusts every origin, so redirect targets (`callbackURL` and the like) could lead off
 * the site and cross-site requests would pass its origin check. Trust the host that this
 * request came to (over http or https: a proxy may end TLS in front of us), and no other.
 */
const ownHostOnly: BetterAuthPlugin = {
  id: 'own-host-only',
  onRequest: async (_request, ctx) => {
    const kept = ctx.trustedOrigins.filter((origin) => !origin.includes('*'));
    let host = '';
    try {
      host = new URL(ctx.baseURL).host;
    } catch {
      host = '';
    }
    ctx.trustedOrigins = host ? [...kept, `http://${host}`, `https://${host}`] : kept;
  },
};

const clientRegistrationRefused =
  'Applications are registered by the operator of this server (npm run accounts:register-client), not over the web.';

/** Paths through which an account could add or change OAuth clients; refused over HTTP to everyone. */
const clientManagementPaths = [
  '/oauth2/create-client',
  '/oauth2/register',
  '/oauth2/update-client',
  '/oauth2/delete-client',
  '/oauth2/client/rotate-secret',
  '/oauth2/client/rotate-keys',
];

/**
 * Registering a client (a name shown on the consent page, redirect addresses that receive codes)
 * is an operator action: the command-line script calls the service directly and never comes here.
 */
const operatorRegistersClients: BetterAuthPlugin = {
  id: 'operator-registers-clients',
  onRequest: async (request) => {
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname.toLowerCase().replace(/\/{2,}/g, '/').replace(/\/+$/, '');
    } catch {
      return;
    }
    if (clientManagementPaths.some((refused) => pathname.endsWith(refused))) {
      // `new Response`, not `Response.json`: the router checks `instanceof` against the global class the Node adapter installs.
      const body = JSON.stringify({ error: clientRegistrationRefused, message: clientRegistrationRefused, code: 'CLIENT_REGISTRATION_REFUSED' });
      return { response: new Response(body, { status: 403, headers: { 'content-type': 'application/json' } }) };
    }
  },
};

function buildAuth(settings: AccountsSettings, database: AccountsDatabase, secret: string, options: AccountsServiceOptions) {
  const google = settings.google;
  return betterAuth({
    appName: "Kelu's Offline AI",
    secret,
    baseURL: settings.publicUrl ?? { allowedHosts: ['*'], protocol: 'auto', fallback: settings.fallbackUrl },
    basePath: authBasePath,
    database: { db: database.db, type: 'postgres' },
    telemetry: { enabled: false },
    emailAndPassword: {
      enabled: true,
      minPasswordLength,
      autoSignIn: true,
    },
    socialProviders: google ? { google: { clientId: google.clientId, clientSecret: google.clientSecret } } : {},
    rateLimit: {
      enabled: true,
      storage: 'database',
      customRules: {
        '/sign-in/email': options.signInLimit ?? { window: 60, max: 10 },
        '/sign-up/email': options.signUpLimit ?? { window: 60, max: 5 },
      },
    },
    advanced: {
      useSecureCookies: settings.secureCookies,
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax', secure: settings.secureCookies },
      ipAddress: { ipAddressHeaders: [clientIpHeader] },
      // better-auth turns these checks off when NODE_ENV is "test" or TEST is set; keep them on everywhere.
      disableOriginCheck: false,
      disableCSRFCheck: false,
    },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        if (ctx.path === '/sign-in/social' && !google) {
          throw new APIError('BAD_REQUEST', { message: googleNotConfigured, code: 'GOOGLE_NOT_CONFIGURED' });
        }
      }),
    },
    plugins: [
      operatorRegistersClients,
      ownHostOnly,
      jwt(),
      oauthProvider({
        loginPage: oauthLoginPath,
        consentPage: oauthConsentPath,
        scopes: ['openid', 'profile', 'email', 'offline_access'],
        // Registered loopback clients (tests, local tools) may use plain HTTP; everything else needs HTTPS.
        allowInsecureRedirectUri: (url) => url.hostname === '127.0.0.1' || url.hostname === 'localhost',
      }),
    ],
  });
}

type AuthServer = ReturnType<typeof buildAuth>;

export interface AccountsService {
  auth: AuthServer;
  pending: PendingAuthorizations;
  /** Counted limits kept in the store (failed sign-ins per account, chats per address). */
  limits: LimitStore;
  secret: string;
  description: string;
  close(): Promise<void>;
}

/** `signal` stops the making of a new embedded store (a server stopped right after its start). */
export async function openAccountsService(settings: AccountsSettings, options: AccountsServiceOptions = {}, signal?: AbortSignal): Promise<AccountsService> {
  // The data folder holds the embedded database and the development secret; with neither it is not used.
  if (!settings.databaseUrl || !settings.secret) await prepareDataDir(settings.dataDir);
  const secret =
    settings.secret ??
    (await loadOrCreateDevSecret(settings.dataDir).catch((error: unknown) => {
      throw folderError(settings.dataDir, error);
    }));
  const database = await openAccountsDatabase(settings, options.lockTiming, signal);
  try {
    const auth = buildAuth(settings, database, secret, options);
    const pending = createPendingAuthorizations(database.db);
    const limits = sqlLimitStore(database.db);
    await database.withMigrationLock(async () => {
      const { runMigrations } = await getMigrations(auth.options);
      await runMigrations();
      await pending.migrate();
      await limits.migrate();
    });
    return {
      auth,
      pending,
      limits,
      secret,
      description: database.description,
      close: () => database.close(),
    };
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}
