/**
 * The accounts store: PostgreSQL when `DATABASE_URL` is set, otherwise the embedded
 * PGlite database in the data folder. Both go through Kysely with the PostgreSQL dialect.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import { checkDatabaseFolder, databaseFolder, lockDataDir, prepareDataDir, restrictToOwner, type LockTiming } from './data-folder';
import { AccountsSettingsError, type AccountsSettings } from './settings';

export interface AccountsDatabase {
  dialect: Dialect;
  db: Kysely<unknown>;
  /** What the store is, for the start-up line (never the connection string: it may hold a password). */
  description: string;
  /** Runs the schema changes while no other server on the same store runs its own. */
  withMigrationLock<T>(run: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Any fixed number: every server of this app takes the same advisory lock around its schema changes. */
const migrationLockKey = 0x6b656c75;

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
    // Two servers starting together on an empty store would otherwise both create the same tables.
    async withMigrationLock(run) {
      const client = await pool.connect();
      try {
        await client.query('select pg_advisory_lock($1)', [migrationLockKey]);
        try {
          return await run();
        } finally {
          await client.query('select pg_advisory_unlock($1)', [migrationLockKey]).catch(() => undefined);
        }
      } finally {
        client.release();
      }
    },
    close: () => db.destroy(),
  };
}

/**
 * A new store is made in a worker thread, so the seconds it takes never hold up the server's
 * requests, and in a folder of its own that takes the store's name only once it is complete:
 * a server stopped (or killed) meanwhile leaves nothing that looks like a damaged store.
 */
async function createEmbeddedStore(folder: string, signal?: AbortSignal): Promise<void> {
  const staging = `${folder}.new`;
  await fs.rm(staging, { recursive: true, force: true });
  const engine = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     require(workerData.engine).PGlite.create(workerData.dir)
       .then((db) => db.close())
       .then(() => parentPort.postMessage({ done: true }), (error) => parentPort.postMessage({ error: String((error && error.message) || error) }));`,
    { eval: true, workerData: { engine, dir: staging } },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      const stopped = () => reject(Object.assign(new AccountsSettingsError('The accounts store was closed while it was being made.'), { name: 'AbortError' }));
      if (signal?.aborted) stopped();
      signal?.addEventListener('abort', stopped, { once: true });
      worker.once('message', (message: { done?: boolean; error?: string }) =>
        message.done ? resolve() : reject(new AccountsSettingsError(`Could not make the embedded database in ${folder}: ${message.error}`)),
      );
      worker.once('error', (error) => reject(new AccountsSettingsError(`Could not make the embedded database in ${folder}: ${error.message}`)));
      worker.once('exit', (code) => reject(new AccountsSettingsError(`Could not make the embedded database in ${folder} (the worker stopped with code ${code}).`)));
    });
  } catch (error) {
    await worker.terminate();
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  await worker.terminate();
  // The folder was missing or empty (checked under the lock).
  await fs.rm(folder, { recursive: true, force: true });
  await fs.rename(staging, folder);
}

async function openEmbedded(dataDir: string, lockTiming?: LockTiming, signal?: AbortSignal): Promise<AccountsDatabase> {
  await prepareDataDir(dataDir);
  const unlock = await lockDataDir(dataDir, lockTiming);
  try {
    const folder = path.join(dataDir, databaseFolder);
    // Checked under the lock, and before the engine sees the folder: it would initialise a new store over anything.
    if ((await checkDatabaseFolder(folder)) === 'new') await createEmbeddedStore(folder, signal);
    const [{ PGlite }, { PgliteDialect }] = await Promise.all([import('@electric-sql/pglite'), import('./pglite-dialect')]);
    let pglite: PGlite;
    try {
      pglite = await PGlite.create(folder);
    } catch (error) {
      throw new AccountsSettingsError(`Could not open the embedded database in ${folder}: ${describeFailure(error)}`);
    }
    await restrictToOwner(folder);
    const dialect = new PgliteDialect(pglite);
    const db = new Kysely<unknown>({ dialect });
    return {
      dialect,
      db,
      description: `embedded database in ${dataDir}`,
      // The folder lock already keeps every other program out.
      withMigrationLock: (run) => run(),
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

/** The engine sometimes throws plain objects (file-system errors with a code) rather than errors. */
function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const errno = (error as { errno?: unknown } | null)?.errno;
  if (typeof errno === 'number') return `file-system error ${errno}`;
  return 'unknown error';
}

export function openAccountsDatabase(
  settings: Pick<AccountsSettings, 'databaseUrl' | 'dataDir'>,
  lockTiming?: LockTiming,
  signal?: AbortSignal,
): Promise<AccountsDatabase> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openEmbedded(settings.dataDir, lockTiming, signal);
}
