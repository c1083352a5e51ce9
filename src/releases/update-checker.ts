/**
 * The release manifest and the update checker: reads `/downloads/version.json`,
 * compares its version with the running one, remembers a dismissed release and
 * works out the package address for this platform.
 */
import { appVersion } from '../shared/app-identity';
import { getFetch, type FetchLike } from '../platform/http';
import { getMaxTouchPoints, getPageLocation, getUserAgent, onWindowFocus, type PageLocation } from '../platform/page';
import { persistentStorage, type KeyValueStorage } from '../platform/storage';
import { isPackagedApp } from '../shared/is-packaged-app';
import { releaseOrigin as defaultReleaseOrigin } from '../shared/release-origin';
import { Subscribable } from '../shared/subscribable';

export type PlatformKey = 'apk' | 'mac-arm64' | 'mac-x64' | 'windows-x64';

/** Every platform key; tests walk the package table with it. */
export const platformKeys: readonly PlatformKey[] = ['apk', 'mac-arm64', 'mac-x64', 'windows-x64'];

export interface ReleaseManifest {
  version: string;
  releasedAt?: string | null;
  apk?: string | null;
  downloads?: Partial<Record<PlatformKey, string | null>> | null;
  sha256?: Partial<Record<PlatformKey, string>> | null;
  notes?: string | null;
  [field: string]: unknown;
}

const manifestPath = '/downloads/version.json';
const pollIntervalMs = 1_800_000;
/** A test seam: tests seed and read the dismissed version. */
export const dismissalKey = 'kelu:update-dismissed';

/** Where the manifest is read: the release host from a packaged copy, the page's own origin otherwise. A test seam. */
export function manifestAddress(
  location: PageLocation | null = getPageLocation(),
  origin: string = defaultReleaseOrigin,
): string {
  return isPackagedApp(location) ? `${origin}${manifestPath}` : manifestPath;
}

interface FetchManifestOptions {
  /** Address without the cache-defeating parameter; `manifestAddress()` by default. */
  address?: string;
  fetch?: FetchLike;
  /** Wall-clock milliseconds for the `t` parameter. */
  now?: () => number;
}

/** Reads the manifest, bypassing every cache; any failure gives null. */
export async function fetchReleaseManifest(options: FetchManifestOptions = {}): Promise<ReleaseManifest | null> {
  const address = options.address ?? manifestAddress();
  const stamp = Math.floor((options.now ?? Date.now)());
  const url = `${address}${address.includes('?') ? '&' : '?'}t=${stamp}`;
  try {
    const response = await (options.fetch ?? getFetch())(url, { method: 'GET', cache: 'no-store' });
    if (response.status < 200 || response.status > 299) return null;
    const parsed: unknown = JSON.parse(await response.text());
    if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { version?: unknown }).version !== 'string') {
      return null;
    }
    return parsed as ReleaseManifest;
  } catch {
    return null;
  }
}

function versionNumbers(version: string): number[] {
  return version.split(/[.-]/).map((piece) => {
    const digits = /^\s*\+?(\d+)/.exec(piece);
    return digits ? Number.parseInt(digits[1]!, 10) : 0;
  });
}

/** Positive when a is newer than b, negative when older, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function isNewerVersion(candidate: string, current: string = appVersion): boolean {
  return compareVersions(candidate, current) > 0;
}

export function isUpdateDismissed(version: string, storage: KeyValueStorage = persistentStorage): boolean {
  return storage.getItem(dismissalKey) === version;
}

export function markUpdateDismissed(version: string, storage: KeyValueStorage = persistentStorage): void {
  storage.setItem(dismissalKey, version);
}

/** The package this device would install; "win" is tested before "mac". */
export function platformKeyFromUserAgent(
  userAgent: string = getUserAgent(),
  maxTouchPoints: number = getMaxTouchPoints(),
): PlatformKey {
  const ua = userAgent.toLowerCase();
  if (!ua) return 'apk';
  if (ua.includes('android')) return 'apk';
  if (ua.includes('win')) return 'windows-x64';
  if (ua.includes('mac')) {
    return ua.includes('arm') || /apple m\d/.test(ua) || maxTouchPoints > 1 ? 'mac-arm64' : 'mac-x64';
  }
  return 'apk';
}

/** The package address for a key: the manifest's entry, the `apk` field for Android, else the download page. */
export function downloadUrlFor(
  manifest: ReleaseManifest | null | undefined,
  key: PlatformKey = platformKeyFromUserAgent(),
  origin: string = defaultReleaseOrigin,
): string {
  let value: unknown = manifest?.downloads?.[key];
  if ((value === undefined || value === null) && key === 'apk') value = manifest?.apk;
  if (typeof value === 'string' && value !== '') return value.startsWith('http') ? value : `${origin}${value}`;
  return `${origin}/download`;
}

export interface UpdateCheckerSnapshot {
  latest: ReleaseManifest | null;
  currentVersion: string;
  updateAvailable: boolean;
  showBanner: boolean;
}

interface UpdateCheckerOptions {
  fetchManifest?: () => Promise<ReleaseManifest | null>;
  storage?: KeyValueStorage;
  /** Subscribes to the window regaining focus; returns the unsubscribe. */
  onFocus?: (listener: () => void) => () => void;
  currentVersion?: string;
  intervalMs?: number;
}

export class UpdateChecker extends Subscribable<UpdateCheckerSnapshot> {
  private dismissed = false;
  /** Bumped on every stop, so that a read can tell it outlived its owner. */
  private session = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeFocus: (() => void) | null = null;
  private readonly fetchManifest: () => Promise<ReleaseManifest | null>;
  private readonly storage: KeyValueStorage;
  private readonly onFocus: (listener: () => void) => () => void;
  private readonly intervalMs: number;

  constructor(options: UpdateCheckerOptions = {}) {
    const currentVersion = options.currentVersion ?? appVersion;
    super({ latest: null, currentVersion, updateAvailable: false, showBanner: false });
    this.fetchManifest = options.fetchManifest ?? (() => fetchReleaseManifest());
    this.storage = options.storage ?? persistentStorage;
    this.onFocus = options.onFocus ?? onWindowFocus;
    this.intervalMs = options.intervalMs ?? pollIntervalMs;
  }

  /** The owner is shown: one read now, one every 30 minutes and one per window focus. */
  protected override onStart(): void {
    this.timer = setInterval(() => void this.refresh(), this.intervalMs);
    this.unsubscribeFocus = this.onFocus(() => void this.refresh());
    void this.refresh();
  }

  /** The owner went away: the timer and the focus subscription end; a read still running is ignored when it ends. */
  protected override onStop(): void {
    this.session += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribeFocus?.();
    this.unsubscribeFocus = null;
  }

  get latest(): ReleaseManifest | null {
    return this.snapshot.latest;
  }
  get currentVersion(): string {
    return this.snapshot.currentVersion;
  }
  get updateAvailable(): boolean {
    return this.snapshot.updateAvailable;
  }
  get showBanner(): boolean {
    return this.snapshot.showBanner;
  }

  /** Reads the manifest now; a failed read changes nothing. Overlapping reads: the later completion wins. */
  refresh = async (): Promise<void> => {
    const session = this.session;
    const manifest = await this.fetchManifest();
    if (!manifest || session !== this.session) return;
    this.dismissed = isUpdateDismissed(manifest.version, this.storage);
    this.publish(manifest);
  };

  /** Hides the current release for good (until another version is published). */
  dismiss = (): void => {
    const latest = this.snapshot.latest;
    if (!latest) return;
    markUpdateDismissed(latest.version, this.storage);
    this.dismissed = true;
    this.publish(latest);
  };

  private publish(latest: ReleaseManifest): void {
    const updateAvailable = isNewerVersion(latest.version, this.snapshot.currentVersion);
    this.setSnapshot({ latest, updateAvailable, showBanner: updateAvailable && !this.dismissed });
  }
}

/** A checker that reads from its first subscriber on: once at once, every 30 minutes and at each window focus. */
export function createUpdateChecker(options: UpdateCheckerOptions = {}): UpdateChecker {
  return new UpdateChecker(options);
}
