/**
 * The pages' client of the accounts service on the app's own server: sessions,
 * e-mail and password, Google, and the decisions on authorization requests.
 * Expected failures come back as values with the service's own words.
 */
import { getFetch } from '../platform/http';
import { assignPage } from '../platform/page';
import { readJsonBody } from '../shared/json-body';

const authApi = '/api/auth';
const accountsApi = '/api/accounts';

const unreachableMessage = 'Could not reach the accounts service. Check your connection and try again.';

/** A failure of the service; `message` is absent when the service gave none. */
interface AuthFailure {
  message?: string;
}

interface AuthOutcome {
  error: AuthFailure | null;
}

interface ProviderOutcome extends AuthOutcome {
  /** The whole page has been sent to the provider. */
  redirected: boolean;
}

function wordsOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { message, error, error_description: description } = body as Record<string, unknown>;
  for (const value of [message, description, error]) {
    if (typeof value === 'string' && value.trim()) return value;
  }
  return undefined;
}

function failureOf(body: unknown): AuthFailure {
  const message = wordsOf(body);
  return message ? { message } : {};
}

interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
}

async function call(path: string, init: { method?: 'GET' | 'POST'; json?: unknown } = {}): Promise<Answer> {
  const method = init.method ?? (init.json === undefined ? 'GET' : 'POST');
  const response = await getFetch()(path, {
    method,
    credentials: 'same-origin',
    cache: 'no-store',
    headers: init.json === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  return { ok: response.ok, status: response.status, body: await readJsonBody(response) };
}

async function outcomeOf(request: Promise<Answer>): Promise<AuthOutcome> {
  let answer: Answer;
  try {
    answer = await request;
  } catch {
    return { error: { message: unreachableMessage } };
  }
  return { error: answer.ok ? null : failureOf(answer.body) };
}

/** Whether someone is signed in; any failure counts as nobody. */
export async function getCurrentSession(): Promise<{ signedIn: boolean }> {
  try {
    const answer = await call(`${authApi}/get-session`);
    const body = answer.body as { user?: unknown } | null;
    return { signedIn: answer.ok && !!body && typeof body === 'object' && !!body.user };
  } catch {
    return { signedIn: false };
  }
}

/** The account's display name, until the person sets one: the part of the address before the @. */
function nameFromEmail(email: string): string {
  const local = email.split('@')[0]?.trim();
  return local || email;
}

export function createAccount(input: { email: string; password: string; callbackURL: string }): Promise<AuthOutcome> {
  return outcomeOf(
    call(`${authApi}/sign-up/email`, {
      json: { email: input.email, password: input.password, name: nameFromEmail(input.email), callbackURL: input.callbackURL },
    }),
  );
}

export function signInWithPassword(input: { email: string; password: string }): Promise<AuthOutcome> {
  return outcomeOf(call(`${authApi}/sign-in/email`, { json: { email: input.email, password: input.password } }));
}

/**
 * Starts a provider sign-in. The server answers with the provider's address and the
 * whole page goes there; the provider comes back to `redirectTo`, or on failure to
 * `errorRedirectTo` with `error` (and maybe `error_description`) added.
 */
export async function signInWithProvider(input: { provider: 'google'; redirectTo: string; errorRedirectTo: string }): Promise<ProviderOutcome> {
  let answer: Answer;
  try {
    answer = await call(`${authApi}/sign-in/social`, {
      json: { provider: input.provider, callbackURL: input.redirectTo, errorCallbackURL: input.errorRedirectTo },
    });
  } catch {
    return { error: { message: unreachableMessage }, redirected: false };
  }
  if (!answer.ok) return { error: failureOf(answer.body), redirected: false };
  const url = (answer.body as { url?: unknown } | null)?.url;
  if (typeof url === 'string' && url) {
    assignPage(url);
    return { error: null, redirected: true };
  }
  return { error: null, redirected: false };
}

/** Words for the `error` a provider sign-in came back with. */
export function providerErrorMessage(error: string, description: string | null): string {
  if (description?.trim()) return description.trim();
  if (error === 'access_denied') return 'Google sign-in was cancelled.';
  return `Google sign-in did not complete (${error}).`;
}

// --- Authorization requests of outside applications ---

export interface AuthorizationDetails {
  client?: { name?: string; redirect_uri?: string };
  scope?: string;
}

class AuthorizationLoadError extends Error {
  override name = 'AuthorizationLoadError';
}

type AuthorizationLookup = { kind: 'details'; details: AuthorizationDetails } | { kind: 'sign-in-required' };

function asText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The request's details for the signed-in person; failures are thrown with the server's words. */
export async function loadAuthorizationDetails(authorizationId: string): Promise<AuthorizationLookup> {
  const answer = await call(`${accountsApi}/authorizations/${encodeURIComponent(authorizationId)}`);
  if (answer.status === 401) return { kind: 'sign-in-required' };
  if (!answer.ok) throw new AuthorizationLoadError(wordsOf(answer.body) ?? `the server answered ${answer.status}`);
  const body = (answer.body ?? {}) as { client?: { name?: unknown; redirect_uri?: unknown } | null; scope?: unknown };
  const client = body.client && typeof body.client === 'object' ? body.client : undefined;
  return {
    kind: 'details',
    details: {
      ...(client ? { client: { name: asText(client.name), redirect_uri: asText(client.redirect_uri) } } : {}),
      scope: asText(body.scope),
    },
  };
}

interface DecisionResult {
  redirect_url?: string;
  redirect_to?: string;
}

type DecisionOutcome = { error: AuthFailure; data?: undefined } | { error: null; data: DecisionResult };

export async function decideAuthorization(authorizationId: string, decision: 'approve' | 'deny'): Promise<DecisionOutcome> {
  let answer: Answer;
  try {
    answer = await call(`${accountsApi}/authorizations/${encodeURIComponent(authorizationId)}/${decision}`, { method: 'POST', json: {} });
  } catch {
    return { error: { message: unreachableMessage } };
  }
  if (!answer.ok) return { error: failureOf(answer.body) };
  const body = (answer.body ?? {}) as Record<string, unknown>;
  return { error: null, data: { redirect_url: asText(body.redirect_url), redirect_to: asText(body.redirect_to) } };
}
