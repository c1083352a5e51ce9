import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openAccountsService } from './accounts-service';
import {
  currentOwner,
  databaseFolder,
  judgeLock,
  lockFile,
  lockDataDir,
  systemProbe,
  type LockOwner,
  type ProcessProbe,
} from './data-folder';
import { startTimeFromStat } from '../process-owner';
import { readAccountsSettings } from './settings';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-data-folder-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) {
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A process that stays running until the test ends. */
async function runningProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid ?? 0;
}

/** The id of a process that has ended. */
async function endedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

describe('who holds the data-folder lock', () => {
  const self: LockOwner = { pid: 1, host: 'box', bootId: 'boot-a', pidNamespace: 'pid:[1]', startTime: '500' };
  const probe = (running: Record<number, string | undefined>): ProcessProbe => ({
    isRunning: (pid) => pid in running,
    startTimeOf: (pid) => running[pid],
  });

  it.each<[string, string, LockOwner | null, Record<number, string | undefined>]>([
    ['its own id, left by the previous run of a restarted container', 'stale', { ...self, startTime: '90' }, { 1: '500' }],
    ['a process that has ended', 'stale', { ...self, pid: 40 }, {}],
    ['a running process that started when the lock was taken', 'held', { ...self, pid: 40, startTime: '300' }, { 40: '300' }],
    ['a running process whose id was reused since', 'stale', { ...self, pid: 40, startTime: '300' }, { 40: '777' }],
    ['a running process on a system without start times', 'held', { pid: 40, host: 'box' }, { 40: undefined }],
    ['process 1 of another container (another id namespace)', 'unknown', { ...self, pidNamespace: 'pid:[2]', startTime: '90' }, { 1: '500' }],
    ['a process on another machine sharing the folder', 'unknown', { ...self, pid: 40, host: 'other' }, {}],
    ['a process from before a reboot', 'unknown', { ...self, pid: 40, bootId: 'boot-b' }, { 40: '300' }],
    ['an unreadable lock', 'unknown', null, {}],
  ])('a lock naming %s is %s', (_label, verdict, recorded, running) => {
    expect(judgeLock(recorded, self, probe(running))).toBe(verdict);
  });

  it('reads the start time after a command name holding spaces and parentheses', () => {
    const stat = '4242 (node (x) y) S 1 4242 4242 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 11 0 987654 1234 56';
    expect(startTimeFromStat(stat)).toBe('987654');
  });

  it.runIf(fs.existsSync('/proc/self/stat'))('records the real start time of this process', () => {
    const owner = currentOwner();
    expect(owner.startTime).toMatch(/^\d+$/);
    expect(systemProbe.startTimeOf(process.pid)).toBe(owner.startTime);
  });
});

describe('taking the data-folder lock', () => {
  const timing = { heartbeatMs: 50, staleAfterMs: 400 };

  function writeLock(dir: string, owner: LockOwner | string, ageMs = 0): void {
    const file = path.join(dir, lockFile);
    fs.writeFileSync(file, typeof owner === 'string' ? owner : JSON.stringify(owner));
    const when = new Date(Date.now() - ageMs);
    fs.utimesSync(file, when, when);
  }

  it.each<[string, () => Promise<LockOwner | string>, number]>([
    ['its own id (a restart in the same namespace)', async () => ({ ...currentOwner(), startTime: '1' }), 0],
    ['a process that has ended', async () => ({ ...currentOwner(), pid: await endedProcess() }), 0],
    ['a reused id', async () => ({ ...currentOwner(), pid: await runningProcess(), startTime: '1' }), 0],
    ['process 1 of a container that was killed long ago', async () => ({ ...currentOwner(), pid: 1, pidNamespace: 'pid:[elsewhere]' }), 60_000],
    ['an unreadable lock nobody refreshes', async () => 'garbage', 60_000],
  ])('takes over a lock naming %s', async (_label, owner, ageMs) => {
    const dir = freshDir();
    writeLock(dir, await owner(), ageMs);
    const started = Date.now();
    const unlock = await lockDataDir(dir, timing);
    try {
      // Owners that can be checked from here are judged at once, without waiting for the lock to age.
      expect(Date.now() - started).toBeLessThan(ageMs ? 1000 : timing.staleAfterMs);
      expect(JSON.parse(fs.readFileSync(path.join(dir, lockFile), 'utf8')).pid).toBe(process.pid);
    } finally {
      await unlock();
    }
    expect(fs.existsSync(path.join(dir, lockFile))).toBe(false);
  });

  it('refuses a folder held by a running process, naming the folder and the process', async () => {
    const dir = freshDir();
    const pid = await runningProcess();
    writeLock(dir, currentOwnerOf(pid));
    await expect(lockDataDir(dir, timing)).rejects.toThrow(new RegExp(`data folder ${escape(dir)} is in use by another program \\(process ${pid}\\)`));
  });

  it('refuses a lock from another container while it is kept fresh, and takes it over once it is not', async () => {
    const dir = freshDir();
    const elsewhere = { ...currentOwner(), pid: 1, pidNamespace: 'pid:[elsewhere]' };
    writeLock(dir, elsewhere);
    const file = path.join(dir, lockFile);
    const beat = setInterval(() => fs.utimesSync(file, new Date(), new Date()), 30);
    try {
      await expect(lockDataDir(dir, timing)).rejects.toThrow(/in use by another program/);
    } finally {
      clearInterval(beat);
    }
    // The other side was killed just now: its lock is still fresh, then goes quiet.
    const unlock = await lockDataDir(dir, timing);
    await unlock();
  });

  it('keeps its own lock fresh while it holds it', async () => {
    const dir = freshDir();
    const unlock = await lockDataDir(dir, timing);
    try {
      const file = path.join(dir, lockFile);
      const old = new Date(Date.now() - 60_000);
      fs.utimesSync(file, old, old);
      await new Promise((resolve) => setTimeout(resolve, timing.heartbeatMs * 4));
      expect(Date.now() - fs.statSync(file).mtimeMs).toBeLessThan(timing.heartbeatMs * 4);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } finally {
      await unlock();
    }
  });
});

function currentOwnerOf(pid: number): LockOwner {
  const owner: LockOwner = { ...currentOwner(), pid };
  const startTime = systemProbe.startTimeOf(pid);
  if (startTime) owner.startTime = startTime;
  else delete owner.startTime;
  return owner;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the data folder and the database folder at start', () => {
  const open = (dataDir: string) => openAccountsService(readAccountsSettings({ DATA_DIR: dataDir }, false));

  /** Every file below a folder with its contents, to prove nothing was touched. */
  function snapshot(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
      const full = path.join(entry.parentPath, entry.name);
      out[path.relative(dir, full)] = entry.isFile() ? fs.readFileSync(full, 'utf8') : '<folder>';
    }
    return out;
  }

  it('stops, and leaves the files alone, when the database folder holds files but no complete database', async () => {
    const dataDir = freshDir();
    const folder = path.join(dataDir, databaseFolder);
    fs.mkdirSync(path.join(folder, 'base', '1'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'base', '1', '1259'), 'old accounts');
    fs.writeFileSync(path.join(folder, 'postgresql.conf'), '# restored');
    const before = snapshot(folder);
    await expect(open(dataDir)).rejects.toThrow(new RegExp(`${escape(folder)} holds files but no complete database \\(PG_VERSION is missing\\)`));
    expect(snapshot(folder)).toEqual(before);
    // Nothing is left locked: the next start gives the same message, not "in use".
    await expect(open(dataDir)).rejects.toThrow(/no complete database/);
  });

  it('says so when a file stands where the database folder should be', async () => {
    const dataDir = freshDir();
    const file = path.join(dataDir, databaseFolder);
    fs.writeFileSync(file, 'a backup, perhaps');
    await expect(open(dataDir)).rejects.toThrow(new RegExp(`${escape(file)} is a file, but the embedded database needs a folder there`));
    expect(fs.readFileSync(file, 'utf8')).toBe('a backup, perhaps');
  });

  it('says so when the data folder itself is a file', async () => {
    const file = path.join(freshDir(), 'data');
    fs.writeFileSync(file, '');
    await expect(open(file)).rejects.toThrow(new RegExp(`data folder ${escape(file)} is not a folder.*set DATA_DIR`));
  });

  it('says so when the data folder cannot be written', async () => {
    let dataDir: string;
    if (process.getuid?.() === 0) {
      // Permissions do not stop root; a kernel file system does.
      dataDir = '/sys/kelu-offline-ai-test';
    } else {
      const parent = freshDir();
      dataDir = path.join(parent, 'data');
      fs.mkdirSync(dataDir);
      fs.chmodSync(dataDir, 0o500);
    }
    await expect(open(dataDir)).rejects.toThrow(new RegExp(`data folder ${escape(dataDir)} cannot be written.*write access.*DATA_DIR`));
  });

  it('a start stopped while the new database is being made leaves nothing that looks like a damaged one', async () => {
    const dataDir = freshDir();
    const stop = new AbortController();
    const opening = openAccountsService(readAccountsSettings({ DATA_DIR: dataDir }, false), {}, stop.signal);
    setTimeout(() => stop.abort(), 100);
    await expect(opening).rejects.toThrow(/closed while it was being made/);
    expect(fs.readdirSync(dataDir).sort()).toEqual(['auth-secret']);
    // A half-made one left by a killed server is cleared away at the next start.
    fs.mkdirSync(path.join(dataDir, `${databaseFolder}.new`, 'base'), { recursive: true });
    const service = await open(dataDir);
    await service.close();
    expect(fs.readdirSync(dataDir).sort()).toEqual(['accounts-db', 'auth-secret']);
  }, 60_000);

  it('makes a new database in an empty folder, with files readable by their owner only', async () => {
    const dataDir = freshDir();
    const folder = path.join(dataDir, databaseFolder);
    fs.mkdirSync(folder);
    const service = await open(dataDir);
    await service.close();
    expect(fs.existsSync(path.join(folder, 'PG_VERSION'))).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const open_to_others = fs
      .readdirSync(folder, { withFileTypes: true, recursive: true })
      .map((entry) => path.join(entry.parentPath, entry.name))
      .filter((full) => fs.statSync(full).mode & 0o077);
    expect(open_to_others).toEqual([]);
  }, 60_000);
});

describe('settings a production server cannot do without', () => {
  const secret = 'a'.repeat(40);

  it('requires PUBLIC_URL, so that addresses are never taken from the Host header', () => {
    expect(() => readAccountsSettings({ AUTH_SECRET: secret }, true)).toThrow(/PUBLIC_URL is not set.*set PUBLIC_URL/);
    expect(readAccountsSettings({ AUTH_SECRET: secret, PUBLIC_URL: 'https://kelu.example/' }, true).publicUrl).toBe('https://kelu.example');
    // Development keeps answering on whatever host it is reached by.
    expect(readAccountsSettings({}, false).publicUrl).toBeNull();
  });
});
