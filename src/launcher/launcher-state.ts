/**
 * The launcher screen's state, free of any view: the clock, what the phone
 * answered, the pinned apps, the drawer and its query, the held app and the
 * notice. It opens with the screen's subscription and closes when the screen
 * leaves; answers that arrive after closing are dropped.
 */
import { appName } from '../shared/app-identity';
import { wallClock } from '../platform/clock';
import { getDeviceLocales } from '../platform/locale';
import { persistentStorage, type KeyValueStorage } from '../platform/storage';
import { pageVisibility, type PageVisibility } from '../platform/visibility';
import { Subscribable } from '../shared/subscribable';
import * as bridge from './launcher-bridge';
import type { BatteryState, HomeCapabilities, LauncherOutcome, PhoneApp } from './launcher-bridge';
import { ownPackageName } from './launcher-plugin';

/** A test seam: tests seed and read the pinned apps. */
export const favoritesKey = 'kelu.launcher.favorites';
const maxPinned = 8;
const clockIntervalMs = 15000;
/** The battery is read again this often while the screen is in view. */
const batteryIntervalMs = 60_000;

const homeRoleGrantedText = 'Kelu is now your home screen.';
const homeRoleDismissedText = 'You dismissed the dialog — Kelu is still not the home app.';
const pickInSettingsText = `Pick “${appName}” in the list, then tap Always.`;

export interface LauncherNotice {
  tone: 'ok' | 'error';
  text: string;
}

interface LauncherSnapshot {
  clock: Date | null;
  /** null until `isLauncherAvailable` has answered. */
  availability: boolean | null;
  defaultHome: boolean;
  apps: readonly PhoneApp[];
  loading: boolean;
  query: string;
  drawerOpen: boolean;
  battery: BatteryState | null;
  heldApp: PhoneApp | null;
  pinned: readonly string[];
  capabilities: HomeCapabilities | null;
  notice: LauncherNotice | null;
  roleBusy: boolean;
}

type LauncherBridge = Pick<
  typeof bridge,
  | 'isLauncherAvailable'
  | 'isDefaultHome'
  | 'getHomeCapabilities'
  | 'askHomeRole'
  | 'openHomeSettingsScreen'
  | 'listPhoneApps'
  | 'launchPhoneApp'
  | 'openPhoneAppInfo'
  | 'uninstallPhoneApp'
  | 'readBattery'
>;

interface LauncherStoreOptions {
  bridge?: LauncherBridge;
  storage?: KeyValueStorage;
  now?: () => Date;
  visibility?: PageVisibility;
}

const initialLauncherSnapshot: LauncherSnapshot = Object.freeze({
  clock: null,
  availability: null,
  defaultHome: false,
  apps: [],
  loading: false,
  query: '',
  drawerOpen: false,
  battery: null,
  heldApp: null,
  pinned: [],
  capabilities: null,
  notice: null,
  roleBusy: false,
});

/** Calls `onTick` with the current time at once and every 15 s; returns the stop. */
export function launcherClock(onTick: (time: Date) => void, now: () => Date = wallClock): () => void {
  onTick(now());
  const timer = setInterval(() => onTick(now()), clockIntervalMs);
  return () => clearInterval(timer);
}

function formatter(options: Intl.DateTimeFormatOptions, locales = getDeviceLocales()): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locales as string[] | undefined, options);
  } catch {
    // A language tag the runtime does not accept: the runtime's own locale.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

interface ClockTimePart {
  text: string;
  /** The "AM"/"PM" of a 12-hour locale, drawn smaller so the time keeps to one line. */
  dayPeriod: boolean;
}

/**
 * The time in pieces, as the locale writes it (the blank beside a day period goes with
 * it); "--:--" until the clock has a value.
 */
export function formatClockTimeParts(time: Date | null, locales?: readonly string[]): ClockTimePart[] {
  if (!time) return [{ text: '--:--', dayPeriod: false }];
  const parts = formatter({ hour: '2-digit', minute: '2-digit' }, locales).formatToParts(time);
  const isPeriod = (index: number) => parts[index]?.type === 'dayPeriod';
  const pieces: ClockTimePart[] = [];
  parts.forEach((part, index) => {
    const blank = part.type === 'literal' && part.value.trim() === '';
    const dayPeriod = isPeriod(index) || (blank && (isPeriod(index - 1) || isPeriod(index + 1)));
    const last = pieces.at(-1);
    if (last && last.dayPeriod && dayPeriod) last.text += part.value;
    else pieces.push({ text: part.value, dayPeriod });
  });
  return pieces;
}

/** The clock as one text, "--:--" until it has a value. A test seam: tests read the drawn clock against it. */
export function formatClockTime(time: Date | null, locales?: readonly string[]): string {
  return formatClockTimeParts(time, locales)
    .map((part) => part.text)
    .join('');
}

/** The weekday and month written out, in capitals; the product name until the clock has a value. */
export function formatClockDate(time: Date | null, locales?: readonly string[]): string {
  if (!time) return appName;
  const format = formatter({ weekday: 'long', month: 'long', day: 'numeric' }, locales);
  const text = format.format(time);
  try {
    return text.toLocaleUpperCase(format.resolvedOptions().locale);
  } catch {
    return text.toUpperCase();
  }
}

/** The stored pinned list; anything but a JSON array of texts reads as none. */
function readPinned(storage: KeyValueStorage): string[] {
  try {
    const raw = storage.getItem(favoritesKey);
    if (raw === null) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : [];
  } catch {
    return [];
  }
}

/** Unpins a pinned name (order kept), else appends it while fewer than 8 are pinned. */
function togglePinned(pinned: readonly string[], packageName: string): string[] {
  if (pinned.includes(packageName)) return pinned.filter((name) => name !== packageName);
  return [...pinned, packageName].slice(0, maxPinned);
}

/** The pinned apps still installed, in pin order. */
export function pinnedAppsShown(pinned: readonly string[], apps: readonly PhoneApp[]): PhoneApp[] {
  const byName = new Map(apps.map((app) => [app.packageName, app]));
  return pinned.flatMap((name) => byName.get(name) ?? []);
}

/** The drawer's search: label in any letter case, package name as written. */
export function matchApps(apps: readonly PhoneApp[], query: string): readonly PhoneApp[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return apps;
  return apps.filter((app) => app.label.toLowerCase().includes(needle) || app.packageName.includes(needle));
}

const isRoleDialogMissing = (code: string) => code === 'ROLE_UNSUPPORTED' || code === 'ROLE_UNAVAILABLE';

export class LauncherStore extends Subscribable<LauncherSnapshot> {
  private readonly bridge: LauncherBridge;
  private readonly storage: KeyValueStorage;
  private readonly now: () => Date;
  private readonly visibility: PageVisibility;
  /** Bumped on every open and close, so that late answers can tell they are stale. */
  private session = 0;
  private stopClock: (() => void) | null = null;
  private stopWatchingVisibility: (() => void) | null = null;
  private batteryTimer: ReturnType<typeof setInterval> | null = null;
  private latestRefresh = 0;
  /** Shared by refreshes and battery reads: only the newest battery answer is shown. */
  private latestBatteryRead = 0;
  /** The notice a failed listing put up, which a later good listing may take down. */
  private listingNotice: LauncherNotice | null = null;

  constructor(options: LauncherStoreOptions = {}) {
    super(initialLauncherSnapshot);
    this.bridge = options.bridge ?? bridge;
    this.storage = options.storage ?? persistentStorage;
    this.now = options.now ?? wallClock;
    this.visibility = options.visibility ?? pageVisibility;
  }

  /** The screen is shown: the clock runs and the phone is asked. */
  protected override onStart(): void {
    const session = ++this.session;
    this.stopClock = launcherClock((clock) => this.setSnapshot({ clock }), this.now);
    this.setSnapshot({ pinned: readPinned(this.storage) });
    // As the home screen the page stays open for days: coming back into view reads the phone
    // again (apps installed or removed meanwhile), and the battery is read every minute.
    this.stopWatchingVisibility = this.visibility.onChange((visible) => {
      if (!this.isCurrent(session) || this.snapshot.availability !== true) return;
      if (visible) {
        void this.refresh({ background: true });
        this.startBatteryTimer();
      } else {
        this.stopBatteryTimer();
      }
    });
    void this.bridge.isLauncherAvailable().then((availability) => {
      if (!this.isCurrent(session)) return;
      this.setSnapshot({ availability });
      if (!availability) return;
      void this.refresh();
      if (this.visibility.isVisible()) this.startBatteryTimer();
    });
  }

  /** The screen was left: the clock and the timers stop, late answers are dropped. */
  protected override onStop(): void {
    this.session += 1;
    this.stopClock?.();
    this.stopClock = null;
    this.stopWatchingVisibility?.();
    this.stopWatchingVisibility = null;
    this.stopBatteryTimer();
  }

  private startBatteryTimer(): void {
    this.stopBatteryTimer();
    this.batteryTimer = setInterval(() => void this.refreshBattery(), batteryIntervalMs);
  }

  private stopBatteryTimer(): void {
    if (this.batteryTimer !== null) clearInterval(this.batteryTimer);
    this.batteryTimer = null;
  }

  /** Reads the battery alone; an answer older than a later read is dropped. */
  refreshBattery = async (): Promise<void> => {
    const session = this.session;
    const readId = ++this.latestBatteryRead;
    const battery = await this.bridge.readBattery();
    if (this.isCurrent(session) && readId === this.latestBatteryRead) this.setSnapshot({ battery: battery ?? null });
  };

  private isCurrent(session: number): boolean {
    return this.subscribed && session === this.session;
  }

  /** The notice for an outcome; answers its value on success. */
  private showOutcome<T>(outcome: LauncherOutcome<T>, successText?: string): T | undefined {
    if (outcome.ok) {
      this.setSnapshot({ notice: successText ? { tone: 'ok', text: successText } : null });
      return outcome.value;
    }
    this.setSnapshot({ notice: { tone: 'error', text: outcome.message } });
    return undefined;
  }

  /** Runs one outcome operation and shows its answer, unless the screen has closed meanwhile. */
  private async runAndShow<T>(operation: () => Promise<LauncherOutcome<T>>): Promise<void> {
    const session = this.session;
    const outcome = await operation();
    if (this.isCurrent(session)) this.showOutcome(outcome);
  }

  /**
   * Reads the apps, the home flag, the battery and the capabilities side by side. A
   * background refresh (the page came back into view) shows no loading line and leaves
   * the notice alone, unless it was a failed listing's.
   */
  refresh = async (options: { keepNotice?: boolean; background?: boolean } = {}): Promise<void> => {
    const session = this.session;
    const refreshId = ++this.latestRefresh;
    const batteryReadId = ++this.latestBatteryRead;
    if (!options.background) this.setSnapshot({ loading: true });
    const [listing, defaultHome, battery, capabilities] = await Promise.all([
      this.bridge.listPhoneApps(),
      this.bridge.isDefaultHome(),
      this.bridge.readBattery(),
      this.bridge.getHomeCapabilities(),
    ]);
    // A refresh started later owns the screen.
    if (!this.isCurrent(session) || refreshId !== this.latestRefresh) return;
    let apps: readonly PhoneApp[] = [];
    if (listing.ok) {
      apps = listing.value;
      const keep = options.background ? this.snapshot.notice !== this.listingNotice : options.keepNotice;
      if (!keep) this.setSnapshot({ notice: null });
      this.listingNotice = null;
    } else {
      this.showOutcome(listing);
      this.listingNotice = this.snapshot.notice;
    }
    const fresh = batteryReadId === this.latestBatteryRead ? { battery: battery ?? null } : {};
    this.setSnapshot({ apps, defaultHome, ...fresh, capabilities: capabilities ?? null, loading: false });
  };

  becomeHomeApp = async (): Promise<void> => {
    if (this.snapshot.roleBusy) return;
    const session = this.session;
    this.setSnapshot({ roleBusy: true, notice: null });
    try {
      const role = await this.bridge.askHomeRole();
      if (!this.isCurrent(session)) return;
      let notice: LauncherNotice;
      if (role.ok) {
        notice = role.value ? { tone: 'ok', text: homeRoleGrantedText } : { tone: 'error', text: homeRoleDismissedText };
      } else if (isRoleDialogMissing(role.code)) {
        const settings = await this.bridge.openHomeSettingsScreen();
        if (!this.isCurrent(session)) return;
        notice = settings.ok ? { tone: 'ok', text: pickInSettingsText } : { tone: 'error', text: settings.message };
      } else {
        notice = { tone: 'error', text: role.message };
      }
      this.setSnapshot({ notice });
      await this.refresh({ keepNotice: true });
    } finally {
      this.setSnapshot({ roleBusy: false });
    }
  };

  openSystemHomeSettings = (): Promise<void> => this.runAndShow(() => this.bridge.openHomeSettingsScreen());

  /** This app's own info screen, where Android lets it see the other apps. */
  openOwnAppSettings = (): Promise<void> => this.runAndShow(() => this.bridge.openPhoneAppInfo(ownPackageName));

  launchFromHome = (app: PhoneApp): Promise<void> => this.runAndShow(() => this.bridge.launchPhoneApp(app.packageName));

  /** The drawer closes first; its query stays for the next time. */
  launchFromDrawer = (app: PhoneApp): Promise<void> => {
    this.setSnapshot({ drawerOpen: false });
    return this.launchFromHome(app);
  };

  hold = (app: PhoneApp): void => {
    if (this.snapshot.heldApp?.packageName === app.packageName) return;
    this.setSnapshot({ heldApp: app });
  };

  closeSheet = (): void => this.setSnapshot({ heldApp: null });

  togglePin = (app: PhoneApp): void => {
    const pinned = togglePinned(this.snapshot.pinned, app.packageName);
    this.setSnapshot({ pinned, heldApp: null });
    try {
      this.storage.setItem(favoritesKey, JSON.stringify(pinned));
    } catch {
      // Best effort: the pin holds for this visit.
    }
  };

  showAppInfo = (app: PhoneApp): Promise<void> => {
    this.closeSheet();
    return this.runAndShow(() => this.bridge.openPhoneAppInfo(app.packageName));
  };

  uninstall = (app: PhoneApp): Promise<void> => {
    this.closeSheet();
    return this.runAndShow(() => this.bridge.uninstallPhoneApp(app.packageName));
  };

  openDrawer = (): void => this.setSnapshot({ drawerOpen: true });

  /** "Close": the drawer goes and its query is emptied. */
  closeDrawer = (): void => this.setSnapshot({ drawerOpen: false, query: '' });

  setQuery = (query: string): void => this.setSnapshot({ query });
}
