/** Download progress as text: sizes, per cent, speed and time left, for the terminal and the log. */

export function formatSize(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes < mib) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * mib) return `${(bytes / mib).toFixed(bytes < 10 * mib ? 1 : 0)} MB`;
  return `${(bytes / (1024 * mib)).toFixed(2)} GB`;
}

function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '?';
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
}

/** Speed over the last few seconds, so a resumed part does not count as bytes per second. */
export class SpeedMeter {
  private samples: { at: number; bytes: number }[] = [];
  constructor(private readonly windowMs = 5000) {}

  add(at: number, bytes: number): void {
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && at - this.samples[0]!.at > this.windowMs) this.samples.shift();
  }

  /** Bytes per second, or null before there is anything to measure. */
  perSecond(): number | null {
    if (this.samples.length < 2) return null;
    const first = this.samples[0]!;
    const last = this.samples[this.samples.length - 1]!;
    const ms = last.at - first.at;
    return ms > 0 ? ((last.bytes - first.bytes) * 1000) / ms : null;
  }

  reset(): void {
    this.samples = [];
  }
}

interface ProgressFigures {
  received: number;
  total: number | null;
  /** Bytes per second, when known. */
  speed: number | null;
}

export function percent(received: number, total: number | null): number | null {
  if (!total || total <= 0) return null;
  return Math.min(100, Math.floor((received / total) * 100));
}

/** "113 MB of 469 MB (24 %), 5.2 MB/s, 1 min 08 s left" */
export function progressLine({ received, total, speed }: ProgressFigures, withPercent = true): string {
  const parts: string[] = [];
  const share = percent(received, total);
  parts.push(total ? `${formatSize(received)} of ${formatSize(total)}${withPercent ? ` (${share} %)` : ''}` : formatSize(received));
  if (speed !== null && speed > 0) {
    parts.push(`${formatSize(speed)}/s`);
    if (total && total > received) parts.push(`${formatDuration((total - received) / speed)} left`);
  }
  return parts.join(', ');
}

/** A bar for a terminal line: "[#########.........]". */
export function progressBar(received: number, total: number | null, width = 24): string {
  const share = total && total > 0 ? Math.min(1, received / total) : 0;
  const filled = Math.round(share * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}]`;
}
