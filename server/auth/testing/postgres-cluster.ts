/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` into a temporary folder,
 * the server on a Unix socket in that folder (no TCP port at all), removed again on stop.
 * The tools refuse to run as root, so under root they run as the `postgres` user (or `nobody`).
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PostgresCluster {
  /** A new, empty database in the cluster. */
  newDatabaseUrl(): Promise<string>;
  stop(): Promise<void>;
}

interface PostgresTools {
  bin: string;
}

const superuser = 'kelu';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

/** Where initdb and pg_ctl are: PG_BIN, Debian's versioned folder (newest first), or the PATH. */
export function findPostgresTools(): PostgresTools | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(debian, version, 'bin'));
  }
  const initdb = onPath('initdb');
  if (initdb) candidates.push(path.dirname(fs.realpathSync(initdb)));
  for (const bin of candidates) {
    if (['initdb', 'pg_ctl', 'postgres'].every((tool) => fs.existsSync(path.join(bin, tool)))) return { bin };
  }
  return null;
}

/** The user the tools run as when this process is root. */
function serviceUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      if (Number.isInteger(uid) && Number.isInteger(gid)) return { name, uid, gid };
    } catch {
      /* no such user */
    }
  }
  throw new Error('Running as root, but there is no "postgres" or "nobody" user to run PostgreSQL as.');
}

function command(tools: PostgresTools, user: { name: string } | null, tool: string, args: string[]): [string, string[]] {
  const file = path.join(tools.bin, tool);
  return user ? ['runuser', ['-u', user.name, '--', file, ...args]] : [file, args];
}

export async function startPostgresCluster(tools: PostgresTools): Promise<PostgresCluster> {
  const user = serviceUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-pg-'));
  const data = path.join(root, 'data');
  const log = path.join(root, 'server.log');
  if (user) fs.chownSync(root, user.uid, user.gid);
  const exec = async (tool: string, args: string[]) => {
    const [file, argv] = command(tools, user, tool, args);
    try {
      return await run(file, argv, { cwd: root, env: { ...process.env, LC_ALL: 'C' } });
    } catch (error) {
      const logText = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${tool} failed: ${(error as { stderr?: string }).stderr || (error as Error).message}\n${logText}`);
    }
  };
  try {
    await exec('initdb', ['-D', data, '-U', superuser, '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    // Unix socket only; fsync off: a test cluster never needs to survive a crash.
    const options = `-c listen_addresses='' -k ${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    await exec('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const { default: pg } = await import('pg');
  const adminUrl = `postgresql://${superuser}@localhost/postgres?host=${encodeURIComponent(root)}`;
  let databases = 0;
  let stopped = false;
  return {
    async newDatabaseUrl() {
      const name = `kelu_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `postgresql://${superuser}@localhost/${name}?host=${encodeURIComponent(root)}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The cluster for a test file, or null with one line saying why tests are skipped. In CI
 * (CI=true) missing tools are a failure, never a skip.
 */
export function postgresForTests(): { tools: PostgresTools | null; skipReason: string | null } {
  const tools = findPostgresTools();
  if (tools) return { tools, skipReason: null };
  const reason = 'PostgreSQL tests skipped: initdb and pg_ctl not found (install Debian\'s "postgresql" package, or set PG_BIN).';
  if (process.env.CI === 'true') throw new Error(`${reason.replace('skipped', 'cannot run')} CI must run them.`);
  console.warn(reason);
  return { tools: null, skipReason: reason };
}
