/**
 * The data folder of the embedded database: checks made before anything is written there,
 * and the lock that keeps a second program out while the database is open.
 */
import fs from 'node:fs/promises';
import { readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessRunning, processStartTime } from '../process-owner';
import { AccountsSettingsError } from './settings';

/** The lock's file name in a data folder; a test seam (tests plant foreign locks). */
export const lockFile = 'database.lock';
export const databaseFolder = 'accounts-db';

/** What identifies the process that holds the lock, beyond its id (ids are reused, and every container has a process 1). */
export interface LockOwner {
  pid: number;
  host: string;
  /** Linux: changes at every boot. */
  bootId?: string;
  /** Linux: the process-id namespace; ids from another namespace say nothing here. */
  pidNamespace?: string;
  /** Linux: when the process started, in clock ticks since boot. */
  startTime?: string;
}

/** How a lock's owner is looked up; a test seam (tests hand in fake processes). */
export interface ProcessProbe {
  isRunning(pid: number): boolean;
  startTimeOf(pid: number): string | undefined;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The probe of this machine's processes; a test seam. */
export const systemProbe: ProcessProbe = {
  isRunning: isProcessRunning,
  startTimeOf: processStartTime,
};

/** This process as a lock owner; a test seam. */
export function currentOwner(pid: number = process.pid): LockOwner {
  const owner: LockOwner = { pid, host: os.hostname() };
  const bootId = readText('/proc/sys/kernel/random/boot_id');
  if (bootId) owner.bootId = bootId;
  try {
    owner.pidNamespace = readlinkSync('/proc/self/ns/pid');
  } catch {
    /* not Linux */
  }
  const startTime = systemProbe.startTimeOf(pid);
  if (startTime) owner.startTime = startTime;
  return owner;
}

function parseLockOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value !== 'object' || value === null || !Number.isInteger(value.pid) || typeof value.host !== 'string') return null;
    return value as LockOwner;
  } catch {
    return null;
  }
}

/**
 * `held`: its owner is running; `stale`: its owner is gone; `unknown`: the owner cannot be
 * checked from here (another machine or container, or an unreadable lock), so only the
 * owner's heartbeat can tell.
 */
type LockVerdict = 'held' | 'stale' | 'unknown';

/** Whether a recorded owner still holds the lock; a test seam. */
export function judgeLock(recorded: LockOwner | null, self: LockOwner, probe: ProcessProbe): LockVerdict {
  if (!recorded) return 'unknown';
  if (recorded.host !== self.host) return 'unknown';
  if (recorded.bootId && self.bootId && recorded.bootId !== self.bootId) return 'unknown';
  if (recorded.pidNamespace && self.pidNamespace && recorded.pidNamespace !== self.pidNamespace) return 'unknown';
  // This process does not hold the lock (it is only now taking it), so a lock naming its id is a dead one's.
  if (recorded.pid === self.pid) return 'stale';
  if (!probe.isRunning(recorded.pid)) return 'stale';
  if (recorded.startTime) {
    const running = probe.startTimeOf(recorded.pid);
    if (running && running !== recorded.startTime) return 'stale';
  }
  return 'held';
}

export interface LockTiming {
  /** How often the owner refreshes the lock's time. */
  heartbeatMs: number;
  /** A lock whose owner cannot be checked is stale once its time is this old. */
  staleAfterMs: number;
}

const defaultLockTiming: LockTiming = { heartbeatMs: 2000, staleAfterMs: 8000 };

/** Folders open in this process: a second opening here must be refused too, and never mistaken for a stale lock. */
const openHere = new Set<string>();

function inUse(dataDir: string, owner: LockOwner | null): AccountsSettingsError {
  const who = owner ? `process ${owner.pid}${owner.host !== os.hostname() ? ` on ${owner.host}` : ''}` : 'another process';
  return new AccountsSettingsError(
    `The data folder ${dataDir} is in use by another program (${who}). Stop it first, or set DATA_DIR to another folder. ` +
      `If nothing else uses it, delete ${path.join(dataDir, lockFile)}.`,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function lockAge(file: string): Promise<number | null> {
  try {
    return Date.now() - (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * PGlite files must not be opened by two programs at once. The lock names its owner; the owner
 * refreshes its time while it runs, so a lock left by a process that cannot be checked from here
 * is taken over once it has not been refreshed for a while.
 */
export async function lockDataDir(
  dataDir: string,
  timing: LockTiming = defaultLockTiming,
  probe: ProcessProbe = systemProbe,
): Promise<() => Promise<void>> {
  const file = path.join(dataDir, lockFile);
  if (openHere.has(file)) {
    throw new AccountsSettingsError(`The data folder ${dataDir} is already in use by this program. Close the accounts store before opening it again.`);
  }
  const self = currentOwner();
  const deadline = Date.now() + timing.staleAfterMs + timing.heartbeatMs;
  for (let takeovers = 0; ; ) {
    try {
      await fs.writeFile(file, JSON.stringify(self), { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw folderError(dataDir, error);
    }
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const recorded = parseLockOwner(text);
    const verdict = judgeLock(recorded, self, probe);
    if (verdict === 'held') throw inUse(dataDir, recorded);
    if (verdict === 'unknown') {
      const age = await lockAge(file);
      if (age !== null && age < timing.staleAfterMs) {
        // Its owner may still be running elsewhere: wait to see whether it keeps the lock fresh.
        if (Date.now() >= deadline) throw inUse(dataDir, recorded);
        await sleep(Math.min(timing.heartbeatMs, Math.max(50, timing.staleAfterMs - age + 10)));
        continue;
      }
    }
    // The owner is gone. Another program starting at the same moment may take the lock first; then it is held again.
    if (++takeovers > 3) throw new AccountsSettingsError(`Could not lock the data folder ${dataDir}: the lock keeps changing hands.`);
    if ((await fs.readFile(file, 'utf8').catch(() => '')) !== text) continue;
    await fs.rm(file, { force: true });
  }
  openHere.add(file);
  const heartbeat = setInterval(() => {
    const now = new Date();
    void fs.utimes(file, now, now).catch(() => undefined);
  }, timing.heartbeatMs);
  heartbeat.unref();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    clearInterval(heartbeat);
    openHere.delete(file);
    await fs.rm(file, { force: true });
  };
}

/** An operating-system error about the data folder, in words that say which folder and what to do. */
export function folderError(dataDir: string, error: unknown): AccountsSettingsError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new AccountsSettingsError(
      `The data folder ${dataDir} cannot be written (${code === 'EROFS' ? 'read-only file system' : 'permission denied'}). ` +
        'Give the user running the server write access to it, or set DATA_DIR to a folder it can write.',
    );
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new AccountsSettingsError(
      `The data folder ${dataDir} is not a folder (a file is in its place or in its path). Move that file away, or set DATA_DIR to another folder.`,
    );
  }
  if (error instanceof AccountsSettingsError) return error;
  const detail = error instanceof Error ? error.message : code ?? String(error);
  return new AccountsSettingsError(`The data folder ${dataDir} cannot be used: ${detail}. Check it, or set DATA_DIR to another folder.`);
}

/** Makes the data folder if needed and proves it can be written, before anything else is put there. */
export async function prepareDataDir(dataDir: string): Promise<void> {
  try {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const stat = await fs.stat(dataDir);
    if (!stat.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    await fs.access(dataDir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw folderError(dataDir, error);
  }
}

/**
 * A new database is made only in a missing or empty folder. Anything else that is not a
 * complete database (a partial restore, a file in its place) stops the start and is left as it is.
 */
export async function checkDatabaseFolder(folder: string): Promise<'new' | 'existing'> {
  let stat;
  try {
    stat = await fs.stat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'new';
    throw folderError(folder, error);
  }
  if (!stat.isDirectory()) {
    throw new AccountsSettingsError(
      `${folder} is a file, but the embedded database needs a folder there. Move the file away (it may be a backup), or set DATA_DIR to another folder.`,
    );
  }
  const entries = await fs.readdir(folder).catch((error: unknown) => {
    throw folderError(folder, error);
  });
  if (entries.length === 0) return 'new';
  if (entries.includes('PG_VERSION')) return 'existing';
  throw new AccountsSettingsError(
    `The folder ${folder} holds files but no complete database (PG_VERSION is missing), for example after a partial restore. ` +
      'It was left untouched and the server did not start. Restore the whole folder from a backup, or move it away to start with an empty accounts store.',
  );
}

/** The database files, readable by their owner only (the engine creates them open to everyone). */
export async function restrictToOwner(folder: string): Promise<void> {
  await fs.chmod(folder, 0o700);
  const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries.map((entry) => {
      const full = path.join(entry.parentPath, entry.name);
      return fs.chmod(full, entry.isDirectory() ? 0o700 : 0o600).catch(() => undefined);
    }),
  );
}
