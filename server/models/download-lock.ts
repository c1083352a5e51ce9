/**
 * One download per model file across processes: a lock file made with O_EXCL that names
 * its owner (host, pid and the pid's start time, so a reused pid is not taken for the
 * owner). A lock whose owner is gone is broken, under a second short-lived lock so that
 * two processes breaking it at once cannot both win.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { isProcessRunning, processStartTime } from '../process-owner';

export interface LockOwner {
  pid: number;
  host: string;
  /** Start time of the owner process in clock ticks since boot (Linux), when known. */
  startTicks: number | null;
  /** When the owner took the lock (ms since the epoch). */
  since: number;
  token: string;
}

interface HeldLock {
  readonly file: string;
  release(): Promise<void>;
}

/** A lock file this young with no readable content is still being written. */
const unreadableGraceMs = 10_000;

function processStartTicks(pid: number): number | null {
  const ticks = processStartTime(pid);
  return ticks === undefined ? null : Number(ticks);
}

function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string' || typeof value.token !== 'string') return null;
    return {
      pid: value.pid,
      host: value.host,
      startTicks: typeof value.startTicks === 'number' ? value.startTicks : null,
      since: typeof value.since === 'number' ? value.since : 0,
      token: value.token,
    };
  } catch {
    return null;
  }
}

/** Whether the owner of a lock is certainly gone. Owners on another host are never presumed gone. A test seam. */
export async function ownerIsGone(owner: LockOwner): Promise<boolean> {
  if (owner.host !== os.hostname()) return false;
  if (!isProcessRunning(owner.pid)) return true;
  if (owner.startTicks === null) return false;
  const ticks = processStartTicks(owner.pid);
  return ticks !== null && ticks !== owner.startTicks;
}

async function readLock(file: string): Promise<{ owner: LockOwner | null; text: string; mtimeMs: number } | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    return { owner: parseOwner(text), text, mtimeMs: stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function removeIfUnchanged(file: string, text: string): Promise<void> {
  const breaker = `${file}.break`;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(breaker, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Someone else is breaking it; a breaker left by a crash is cleared after the grace time.
    const stat = await fs.stat(breaker).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > unreadableGraceMs) await fs.rm(breaker, { force: true });
    return;
  }
  try {
    const current = await readLock(file);
    if (current && current.text === text) await fs.rm(file, { force: true });
  } finally {
    await handle.close();
    await fs.rm(breaker, { force: true });
  }
}

type LockAttempt = { held: HeldLock } | { owner: LockOwner | null };

/** Takes the lock if it is free or its owner is gone; otherwise reports who holds it. A test seam. */
export async function tryLock(file: string): Promise<LockAttempt> {
  const me: LockOwner = {
    pid: process.pid,
    host: os.hostname(),
    startTicks: processStartTicks(process.pid),
    since: Date.now(),
    token: crypto.randomBytes(12).toString('hex'),
  };
  for (let round = 0; round < 3; round++) {
    try {
      const handle = await fs.open(file, 'wx', 0o644);
      try {
        await handle.writeFile(`${JSON.stringify(me)}\n`);
      } finally {
        await handle.close();
      }
      let released = false;
      return {
        held: {
          file,
          release: async () => {
            if (released) return;
            released = true;
            const current = await readLock(file).catch(() => null);
            if (current?.owner?.token === me.token) await fs.rm(file, { force: true });
          },
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const current = await readLock(file);
    if (!current) continue; // released meanwhile
    const stale = current.owner ? await ownerIsGone(current.owner) : Date.now() - current.mtimeMs > unreadableGraceMs;
    if (!stale) return { owner: current.owner };
    await removeIfUnchanged(file, current.text);
  }
  const current = await readLock(file);
  return { owner: current?.owner ?? null };
}

interface WaitOptions {
  signal?: AbortSignal;
  /** Called once when another process holds the lock. */
  onWait?: (owner: LockOwner | null) => void;
  /** Called at each look while waiting. */
  onPoll?: () => void;
  pollMs?: number;
}

/** Takes the lock, waiting (by timer, not by spinning) while another live process holds it. */
export async function acquireLock(file: string, options: WaitOptions = {}): Promise<HeldLock> {
  const pollMs = options.pollMs ?? 1000;
  let told = false;
  for (;;) {
    options.signal?.throwIfAborted();
    const attempt = await tryLock(file);
    if ('held' in attempt) return attempt.held;
    if (!told) {
      told = true;
      options.onWait?.(attempt.owner);
    }
    options.onPoll?.();
    await sleep(pollMs, undefined, { signal: options.signal });
  }
}
