/** What the file locks (the accounts data folder, model downloads) need to know about the process that owns one. */
import { readFileSync } from 'node:fs';

/** Whether a process with this id exists (one of another user counts: it is running, only not ours to signal). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process started, in clock ticks since boot: field 22 of /proc/<pid>/stat. The command
 * name before it is in parentheses and may hold spaces and parentheses, so fields are counted after the last ')'.
 */
export function startTimeFromStat(stat: string): string | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const value = fields[19];
  return value && /^\d+$/.test(value) ? value : undefined;
}

/** When process `pid` started, as above; undefined where /proc cannot tell (another system, a process gone). */
export function processStartTime(pid: number): string | undefined {
  try {
    return startTimeFromStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}
