/**
 * Registers an outside application as an OAuth client of the accounts service.
 * Every client belongs to an account (its owner, who can later manage it), so the
 * registration runs as that account through a session that lasts for this call only.
 */
import { serializeSignedCookie } from 'better-call';
import type { AccountsService } from './accounts-service';

interface ClientRegistration {
  /** E-mail address of the existing account that owns the client. */
  ownerEmail: string;
  name: string;
  redirectUris: string[];
  /** A public client (an app that cannot keep a secret) authenticates with PKCE alone. */
  isPublic?: boolean;
  scope?: string;
}

interface RegisteredClient {
  clientId: string;
  /** Shown once: only a hash of it is stored. */
  clientSecret?: string;
}

export class ClientRegistrationError extends Error {
  override name = 'ClientRegistrationError';
}

function validateRegistration(input: ClientRegistration): void {
  if (!input.ownerEmail.trim()) throw new ClientRegistrationError('Name the account that owns the client (--owner, an e-mail address).');
  if (!input.name.trim()) throw new ClientRegistrationError('Give the application a name (--name).');
  if (input.redirectUris.length === 0) throw new ClientRegistrationError('Give at least one redirect address (--redirect-uri).');
  for (const uri of input.redirectUris) {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      throw new ClientRegistrationError(`Not a valid redirect address: ${uri}`);
    }
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
      throw new ClientRegistrationError(`Redirect addresses must use https (plain http only on 127.0.0.1 or localhost): ${uri}`);
    }
    if (url.hash) throw new ClientRegistrationError(`Redirect addresses cannot have a # part: ${uri}`);
  }
}

export async function registerOAuthClient(service: AccountsService, input: ClientRegistration): Promise<RegisteredClient> {
  validateRegistration(input);
  const context = await service.auth.$context;
  const owner = await context.internalAdapter.findUserByEmail(input.ownerEmail.trim().toLowerCase());
  if (!owner) throw new ClientRegistrationError(`No account with the address ${input.ownerEmail.trim()}. Sign up first, then register the client.`);
  const session = await context.internalAdapter.createSession(owner.user.id, true);
  const cookie = (await serializeSignedCookie(context.authCookies.sessionToken.name, session.token, context.secret)).split(';')[0] ?? '';
  let created: { client_id: string; client_secret?: string };
  try {
    created = await service.auth.api.adminCreateOAuthClient({
      body: {
        client_name: input.name.trim(),
        redirect_uris: input.redirectUris,
        token_endpoint_auth_method: input.isPublic ? 'none' : 'client_secret_basic',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        ...(input.scope ? { scope: input.scope } : {}),
      },
      headers: new Headers({ cookie }),
    });
  } catch (error) {
    const body = (error as { body?: { error_description?: string; message?: string; error?: string } }).body;
    throw new ClientRegistrationError(body?.error_description || body?.message || body?.error || (error as Error).message || 'The client could not be registered.');
  } finally {
    await context.internalAdapter.deleteSession(session.token);
  }
  return { clientId: created.client_id, ...(created.client_secret ? { clientSecret: created.client_secret } : {}) };
}
