/**
 * Registers an outside application as an OAuth client of the accounts service.
 *
 *   npm run accounts:register-client -- --owner you@example.com --name "My app" \
 *     --redirect-uri https://app.example/callback [--redirect-uri …] [--public] [--scope "openid profile"]
 *
 * Uses the same settings as the server (DATA_DIR, DATABASE_URL, AUTH_SECRET). The embedded
 * database can be open in one program only: stop the server first (with DATABASE_URL it may run).
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config';
import { openAccountsService } from '../server/auth/accounts-service';
import { ClientRegistrationError, registerOAuthClient } from '../server/auth/register-client';
import { AccountsSettingsError, readAccountsSettings } from '../server/auth/settings';

const usageText =
  'Usage: npm run accounts:register-client -- --owner EMAIL --name NAME --redirect-uri URL [--redirect-uri URL …] [--public] [--scope SCOPES]';

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        owner: { type: 'string' },
        name: { type: 'string' },
        'redirect-uri': { type: 'string', multiple: true },
        public: { type: 'boolean', default: false },
        scope: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usageText}`);
    return 2;
  }
  if (values.help) {
    console.log(usageText);
    return 0;
  }

  const config = loadConfig();
  try {
    const service = await openAccountsService(readAccountsSettings(config.env, config.production));
    try {
      const client = await registerOAuthClient(service, {
        ownerEmail: values.owner ?? '',
        name: values.name ?? '',
        redirectUris: values['redirect-uri'] ?? [],
        isPublic: values.public,
        ...(values.scope ? { scope: values.scope } : {}),
      });
      console.log(`Registered "${values.name?.trim()}".`);
      console.log(`client_id:     ${client.clientId}`);
      if (client.clientSecret) {
        console.log(`client_secret: ${client.clientSecret}`);
        console.log('Keep the secret now: it is stored only as a hash and cannot be shown again.');
      } else {
        console.log('Public client: no secret; it must use PKCE.');
      }
      console.log(`Authorization endpoint: <server>/api/auth/oauth2/authorize, token endpoint: <server>/api/auth/oauth2/token`);
    } finally {
      await service.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof ClientRegistrationError || error instanceof AccountsSettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Could not register the client: ${(error as Error).message}`);
    process.exit(1);
  },
);
