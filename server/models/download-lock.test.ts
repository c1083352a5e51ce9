import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, ownerIsGone, tryLock, type LockOwner } from './download-lock';

let dir: string;
let lockFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-lock-'));
  lockFile = path.join(dir, 'model.gguf.lock');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has just ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

function ownTicks(): number | null {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  } catch {
    return null;
  }
}

describe('whether the owner of a lock is gone', () => {
  const me = (): LockOwner => ({ pid: process.pid, host: os.hostname(), startTicks: ownTicks(), since: Date.now(), token: 't' });
  it.each<[string, () => LockOwner, boolean]>([
    ['a live process', me, false],
    ['a process that ended', () => ({ ...me(), pid: deadPid() }), true],
    ['another host, whose processes cannot be seen', () => ({ ...me(), pid: deadPid(), host: `${os.hostname()}-other` }), false],
    ['no start time recorded', () => ({ ...me(), startTicks: null }), false],
  ])('%s', async (_name, owner, gone) => {
    expect(await ownerIsGone(owner())).toBe(gone);
  });

  it.runIf(ownTicks() !== null)('a live pid that started at another time (the pid was reused)', async () => {
    expect(await ownerIsGone({ ...me(), startTicks: ownTicks()! + 1 })).toBe(true);
  });
});

describe('taking the lock', () => {
  it('is exclusive until released, and release leaves a lock taken by someone else alone', async () => {
    const first = await tryLock(lockFile);
    expect('held' in first).toBe(true);
    const second = await tryLock(lockFile);
    expect(second).toMatchObject({ owner: { pid: process.pid, host: os.hostname() } });
    if (!('held' in first)) return;
    await first.held.release();
    const third = await tryLock(lockFile);
    expect('held' in third).toBe(true);
    // A second release of the first holder must not remove the third's lock.
    await first.held.release();
    expect(fs.existsSync(lockFile)).toBe(true);
  });

  it('treats an empty lock file as being written while young, and as left over once old', async () => {
    fs.writeFileSync(lockFile, '');
    expect('owner' in (await tryLock(lockFile))).toBe(true);
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFile, old, old);
    expect('held' in (await tryLock(lockFile))).toBe(true);
  });

  it('takes over a lock left by a process that ended', async () => {
    fs.writeFileSync(lockFile, JSON.stringify({ pid: deadPid(), host: os.hostname(), startTicks: null, since: 0, token: 'old' }));
    const attempt = await tryLock(lockFile);
    expect('held' in attempt).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile, 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('waits by timer and gives up when stopped', async () => {
    const held = await tryLock(lockFile);
    expect('held' in held).toBe(true);
    const controller = new AbortController();
    let polls = 0;
    const waiting = acquireLock(lockFile, { signal: controller.signal, pollMs: 30, onPoll: () => polls++ });
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    // A few looks in 100 ms, not a spin.
    expect(polls).toBeGreaterThanOrEqual(2);
    expect(polls).toBeLessThanOrEqual(6);
  });
});
