/**
 * Accounts routes: better-auth under /api/auth, and the consent adapter under
 * /api/accounts that turns the authorization server's consent step into a
 * pending request with an `authorization_id`, looked up and decided by its owner.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { verifyOAuthQueryParams } from '@better-auth/oauth-provider';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { RouteModule } from '../config';
import type { ServerConfig } from '../config';
import {
  accountsBasePath,
  authBasePath,
  clientIpHeader,
  oauthConsentPath,
  oauthLoginPath,
  openAccountsService,
  type AccountsService,
  type AccountsServiceOptions,
} from './accounts-service';
import { requestAddress } from './client-address';
import { checkDatabaseFolder, databaseFolder, prepareDataDir } from './data-folder';
import type { LimitRule } from './request-limits';
import { readAccountsSettings, type AccountsSettings } from './settings';

const signInPage = '/sign-in';
const consentPage = '/oauth/consent';
/** Longest a request may wait for a decision, whatever the authorization server allows. */
const pendingLifetimeMs = 10 * 60 * 1000;

/** Parameters the authorization server adds when it signs a request; the rest is the client's own request. */
const signatureParams = ['sig', 'exp', 'ba_iat', 'ba_pl', 'ba_param'];

const messages = {
  signInRequired: 'Sign in to continue.',
  notFound: 'This authorization request was not found. Start again from the application.',
  expired: 'This authorization request has expired. Start again from the application.',
  invalidRequest: 'This authorization request is not valid or has expired. Start again from the application.',
  unavailable: 'The accounts service is not available right now.',
  decisionFailed: 'The authorization server did not accept the decision.',
  otherSite: 'This request did not come from this site.',
  accountSlowed: (seconds: number) =>
    `Too many failed sign-ins for this account. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  tooLarge: 'The request is too large (the limit is 64 KB).',
} as const;

/** Sign-in forms and decisions are small; anything bigger is refused before it is read. */
const maxAccountsBodyBytes = 64 * 1024;

/** Whether a state-changing request was sent by a page of this site (the same rule better-auth applies to its own routes). */
function fromOwnSite(c: Context, settings: AccountsSettings): boolean {
  const sent = c.req.header('origin') || c.req.header('referer') || '';
  let origin: string;
  try {
    origin = new URL(sent).origin;
  } catch {
    return false;
  }
  if (settings.publicUrl) return origin === settings.publicUrl;
  const host = new URL(c.req.url).host;
  return origin === `http://${host}` || origin === `https://${host}`;
}

function signInAddress(next: string): string {
  return `${signInPage}?next=${encodeURIComponent(next)}`;
}

/** The client's original authorization request, to be asked again once the person is signed in. A test seam. */
export function authorizeAddressFromSignedQuery(search: string): string {
  const params = new URLSearchParams(search);
  for (const name of signatureParams) params.delete(name);
  // After signing in the person has just proved who they are; asking again would loop back here.
  params.delete('max_age');
  const prompt = (params.get('prompt') ?? '')
    .split(' ')
    .filter((value) => value && value !== 'login' && value !== 'create');
  if (prompt.length) params.set('prompt', prompt.join(' '));
  else params.delete('prompt');
  return `${authBasePath}/oauth2/authorize?${params.toString()}`;
}

function errorMessage(error: unknown, fallback: string): string {
  const body = (error as { body?: { error_description?: unknown; message?: unknown; error?: unknown } } | null)?.body;
  for (const value of [body?.error_description, body?.message, body?.error]) {
    if (typeof value === 'string' && value.trim()) return value;
  }
  return fallback;
}

/**
 * Five wrong passwords in 15 minutes, then one attempt each 30 seconds: guessing slows to a
 * crawl, and the owner is never kept out for more than half a minute.
 */
const accountSignInLimit: LimitRule = { windowMs: 15 * 60 * 1000, max: 5, throttleMs: 30 * 1000 };

/** Keyed by the address as typed, whether or not an account has it, so the answer says nothing about which exist. */
function accountKey(email: string): string {
  return `sign-in:${crypto.createHash('sha256').update(email.trim().toLowerCase()).digest('base64url')}`;
}

type LazyAccountsService = ReturnType<typeof lazyService>;

/** The accounts service each app mounted, so that other routes (the chat limit) count in the same store. */
const servicesByConfig = new WeakMap<ServerConfig, LazyAccountsService>();

export function mountedAccountsService(config: ServerConfig): LazyAccountsService | undefined {
  return servicesByConfig.get(config);
}

/** The accounts service opened once, on first use (or at start in production). */
function lazyService(settings: AccountsSettings, options: AccountsServiceOptions) {
  let opening: Promise<AccountsService> | null = null;
  let opened: AccountsService | null = null;
  let stop = new AbortController();
  return {
    get(): Promise<AccountsService> {
      if (!opening) {
        opening = openAccountsService(settings, options, stop.signal).then(
          (service) => {
            opened = service;
            console.log(`Accounts: ${service.description}.`);
            return service;
          },
          (error: unknown) => {
            opening = null;
            throw error;
          },
        );
      }
      return opening;
    },
    async close() {
      stop.abort();
      stop = new AbortController();
      if (opening) await opening.catch(() => undefined);
      await opened?.close();
      opened = null;
      opening = null;
    },
  };
}

/**
 * better-auth reads the caller's address from a header: set it from the socket (or from what a
 * trusted proxy forwarded), never from the request.
 */
async function withClientAddress(c: Context, settings: AccountsSettings): Promise<Request> {
  const headers = new Headers(c.req.raw.headers);
  headers.delete(clientIpHeader);
  const address = requestAddress(c, settings.trustedProxies);
  if (address) headers.set(clientIpHeader, address);
  const init: RequestInit = { method: c.req.raw.method, headers };
  if (c.req.raw.method !== 'GET' && c.req.raw.method !== 'HEAD') {
    // Read here (at most 64 KB, past the limit above), so a caller that leaves mid-upload ends
    // in the app's quiet path for gone callers rather than in the auth library's error log.
    init.body = await c.req.raw.arrayBuffer();
  }
  return new Request(c.req.raw.url, init);
}

/** What tests may change of the accounts routes. */
export interface MountAccountsOptions extends AccountsServiceOptions {
  /** Open the database at mount rather than on first use. */
  eager?: boolean;
  /** Longest a request may wait for a decision. */
  pendingLifetimeMs?: number;
}

/** The accounts routes with their options; the server mounts `mountAccounts`, tests build their own. */
export function createAccountsRoutes(options: MountAccountsOptions = {}): RouteModule {
  return async (app: Hono, config: ServerConfig) => {
    const settings = readAccountsSettings(config.env, config.production);
    const service = lazyService(settings, options);
    servicesByConfig.set(config, service);
    // A production server reports a broken store at start; elsewhere the store opens on first
    // use, so servers that never serve accounts (most test suites) never touch the data folder.
    if (options.eager ?? config.production) await service.get();
    else if (config.openAccountsAtStart) {
      // What can be checked at once stops the start with its reason, as on a production server.
      if (!settings.databaseUrl || !settings.secret) await prepareDataDir(settings.dataDir);
      if (!settings.databaseUrl) await checkDatabaseFolder(path.join(settings.dataDir, databaseFolder));
      // A new embedded store takes seconds to make; a failure here is reported now and tried again on first use.
      void service.get().catch((error: unknown) => {
        if ((error as Error).name !== 'AbortError') console.error(`Accounts service could not start: ${(error as Error).message}`);
      });
    }

    const withService = async (c: Context, run: (accounts: AccountsService) => Promise<Response>): Promise<Response> => {
      let accounts: AccountsService;
      try {
        accounts = await service.get();
      } catch (error) {
        console.error(`Accounts service could not start: ${(error as Error).message}`);
        return c.json({ error: messages.unavailable, message: messages.unavailable }, 503);
      }
      return run(accounts);
    };

    // No other site may show these pages in a frame, where a hidden overlay could steer the
    // person's click onto APPROVE or catch the password.
    for (const page of [signInPage, consentPage]) {
      app.use(page, async (c, next) => {
        await next();
        c.header('X-Frame-Options', 'DENY');
        c.header('Content-Security-Policy', "frame-ancestors 'none'", { append: true });
      });
    }

    const limit = bodyLimit({
      maxSize: maxAccountsBodyBytes,
      // The rest of the body is never read, so the connection cannot carry another request.
      onError: (c) => c.json({ error: messages.tooLarge, message: messages.tooLarge }, 413, { Connection: 'close' }),
    });
    app.use(`${authBasePath}/*`, limit);
    app.use(`${accountsBasePath}/*`, limit);

    // Discovery for outside applications; the issuer is the auth base address.
    app.get(`${authBasePath}/.well-known/openid-configuration`, (c) =>
      withService(c, async (accounts) => c.json(await accounts.auth.api.getOpenIdConfig({ headers: c.req.raw.headers }))),
    );
    app.get(`/.well-known/oauth-authorization-server${authBasePath}`, (c) =>
      withService(c, async (accounts) => c.json(await accounts.auth.api.getOAuthServerConfig({ headers: c.req.raw.headers }))),
    );

    const accountLimit = options.accountSignInLimit ?? accountSignInLimit;
    app.post(`${authBasePath}/sign-in/email`, (c) =>
      withService(c, async (accounts) => {
        const request = await withClientAddress(c, settings);
        let email: unknown;
        try {
          email = ((await request.clone().json()) as { email?: unknown } | null)?.email;
        } catch {
          email = undefined;
        }
        // Not a sign-in that could succeed: better-auth gives its own answer.
        if (typeof email !== 'string' || !email.trim()) return accounts.auth.handler(request);
        const key = accountKey(email);
        // Counted before the password is checked, so guesses sent all at once are counted too.
        const decision = await accounts.limits.hit(key, accountLimit);
        if (!decision.allowed) {
          const seconds = Math.ceil(decision.retryAfterMs / 1000);
          const message = messages.accountSlowed(seconds);
          return c.json({ message, error: message, code: 'TOO_MANY_FAILED_SIGN_INS' }, 429, { 'Retry-After': String(seconds) });
        }
        const response = await accounts.auth.handler(request);
        if (response.status === 200) await accounts.limits.clear(key);
        else if (response.status !== 401) await accounts.limits.undo(key);
        return response;
      }),
    );

    app.on(['GET', 'POST'], `${authBasePath}/*`, (c) =>
      withService(c, async (accounts) => accounts.auth.handler(await withClientAddress(c, settings))),
    );

    // The authorization server sends a visitor who is not signed in here.
    app.get(oauthLoginPath, (c) => {
      const search = new URL(c.req.url).search;
      return c.redirect(signInAddress(authorizeAddressFromSignedQuery(search)), 302);
    });

    // ... and a signed-in person who must decide here.
    app.get(oauthConsentPath, (c) =>
      withService(c, async (accounts) => {
        const url = new URL(c.req.url);
        const oauthQuery = url.search.slice(1);
        const session = await accounts.auth.api.getSession({ headers: c.req.raw.headers });
        if (!session) return c.redirect(signInAddress(`${url.pathname}${url.search}`), 302);
        if (!(await verifyOAuthQueryParams(oauthQuery, accounts.secret))) {
          return c.text(messages.invalidRequest, 400);
        }
        const signedExpiry = Number(url.searchParams.get('exp')) * 1000;
        const expiresAt = new Date(Math.min(signedExpiry || Infinity, Date.now() + (options.pendingLifetimeMs ?? pendingLifetimeMs)));
        const id = await accounts.pending.create({ userId: session.user.id, oauthQuery, expiresAt });
        return c.redirect(`${consentPage}?authorization_id=${encodeURIComponent(id)}`, 302);
      }),
    );

    /** The pending request, for its owner only; anyone else learns nothing about it. */
    const ownedRequest = async (c: Context, accounts: AccountsService) => {
      const session = await accounts.auth.api.getSession({ headers: c.req.raw.headers });
      if (!session) return { failure: c.json({ error: messages.signInRequired }, 401) };
      const pending = await accounts.pending.find(c.req.param('id') ?? '');
      if (!pending || pending.userId !== session.user.id) return { failure: c.json({ error: messages.notFound }, 404) };
      if (pending.expiresAt.getTime() <= Date.now()) {
        await accounts.pending.remove(pending.id);
        return { failure: c.json({ error: messages.expired }, 410) };
      }
      return { pending };
    };

    app.get(`${accountsBasePath}/authorizations/:id`, (c) =>
      withService(c, async (accounts) => {
        const { pending, failure } = await ownedRequest(c, accounts);
        if (!pending) return failure;
        const query = new URLSearchParams(pending.oauthQuery);
        const clientId = query.get('client_id') ?? '';
        const context = await accounts.auth.$context;
        const client = clientId
          ? await context.adapter.findOne<{ name?: string | null }>({ model: 'oauthClient', where: [{ field: 'clientId', value: clientId }] })
          : null;
        const name = client?.name?.trim() || undefined;
        const redirectUri = query.get('redirect_uri') || undefined;
        const scope = query.get('scope') || undefined;
        return c.json({ client: { name, redirect_uri: redirectUri }, scope }, 200, { 'Cache-Control': 'no-store' });
      }),
    );

    for (const decision of ['approve', 'deny'] as const) {
      app.post(`${accountsBasePath}/authorizations/:id/${decision}`, (c) =>
        withService(c, async (accounts) => {
          // A decision is made on the consent page; another site must not be able to make it for the person.
          if (!fromOwnSite(c, settings)) return c.json({ error: messages.otherSite }, 403);
          const { pending, failure } = await ownedRequest(c, accounts);
          if (!pending) return failure;
          const headers = new Headers(c.req.raw.headers);
          headers.set('accept', 'application/json');
          let result: unknown;
          try {
            result = await accounts.auth.api.oauth2Consent({
              body: { accept: decision === 'approve', oauth_query: pending.oauthQuery },
              headers,
            });
          } catch (error) {
            return c.json({ error: errorMessage(error, messages.decisionFailed) }, 400);
          }
          // One decision per request: the id cannot be used again.
          await accounts.pending.remove(pending.id);
          const url = (result as { url?: unknown } | null)?.url;
          return c.json({ redirect_url: typeof url === 'string' ? url : undefined }, 200, { 'Cache-Control': 'no-store' });
        }),
      );
    }

    return () => service.close();
  };
}

export const mountAccounts: RouteModule = createAccountsRoutes();
