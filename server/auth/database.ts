/**
 * The accounts store: PostgreSQL when `DATABASE_URL` is set, otherwise the embedded
 * PGlite database in the data folder. Both go through Kysely with the PostgreSQL dialect.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import { AccountsSettingsError, type AccountsSettings } from './settings';

export interface AccountsDatabase {
  dialect: Dialect;
  db: Kysely<unknown>;
  /** What the store is, for the start-up line (never the connection string: it may hold a password). */
  description: string;
  close(): Promise<void>;
}

const LOCK_FILE = 'database.lock';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite files must not be opened by two programs at once; a lock file with the
 * owner's process id keeps a second server (or the client script) out.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await fs.writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return async () => {
        await fs.rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(await fs.readFile(file, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
        throw new AccountsSettingsError(
          `The data folder ${dataDir} is in use by another program (process ${owner}). Stop it first, or set DATA_DIR to another folder.`,
        );
      }
      // The previous owner is gone: the lock is stale.
      await fs.rm(file, { force: true });
    }
  }
  throw new AccountsSettingsError(`Could not lock the data folder ${dataDir}.`);
}

async function openPostgres(url: string): Promise<AccountsDatabase> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Fail at start with a readable reason rather than on the first sign-in.
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new AccountsSettingsError(`Could not connect to the database in DATABASE_URL: ${(error as Error).message}`);
  }
  const dialect = new PostgresDialect({ pool });
  const db = new Kysely<unknown>({ dialect });
  return {
    dialect,
    db,
    description: 'PostgreSQL (DATABASE_URL)',
    close: () => db.destroy(),
  };
}

async function openEmbedded(dataDir: string): Promise<AccountsDatabase> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const unlock = await lockDataDir(dataDir);
  try {
    const [{ PGlite }, { PgliteDialect }] = await Promise.all([import('@electric-sql/pglite'), import('./pglite-dialect')]);
    const pglite = await PGlite.create(path.join(dataDir, 'accounts-db'));
    const dialect = new PgliteDialect(pglite);
    const db = new Kysely<unknown>({ dialect });
    return {
      dialect,
      db,
      description: `embedded database in ${dataDir}`,
      close: async () => {
        await db.destroy();
        await pglite.close();
        await unlock();
      },
    };
  } catch (error) {
    await unlock();
    throw error;
  }
}

export function openAccountsDatabase(settings: Pick<AccountsSettings, 'databaseUrl' | 'dataDir'>): Promise<AccountsDatabase> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openEmbedded(settings.dataDir);
}
