/**
 * A `Launcher` plugin for tests that behaves as the Android side promises: it
 * lists apps (with and without icons, some that came with the phone), launches,
 * opens info screens, uninstalls, and fails with the plugin's codes on demand.
 */
import { setNativeBridgeForTesting } from '../../platform/native';
import { setLauncherPluginForTesting } from '../launcher-bridge';
import type {
  BatteryState,
  HomeCapabilities,
  LauncherPlugin,
  LauncherPluginFailureCode,
  ListAppsOptions,
  PackageNameOptions,
  PhoneApp,
} from '../launcher-plugin';
import { launcherPluginName, ownPackageName } from '../launcher-plugin';

type LauncherMethod = keyof LauncherPlugin;

interface FakeLauncherCall {
  method: LauncherMethod;
  options?: unknown;
}

export { ownPackageName };

const dot = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="${colour}"/></svg>`)}`;

/** A phone's worth of apps: icons and none, apps that came with the phone, and this app. */
export const samplePhoneApps: readonly PhoneApp[] = Object.freeze([
  { packageName: 'com.android.chrome', label: 'Chrome', icon: dot('#4285f4'), system: true },
  { packageName: 'com.google.android.gm', label: 'Gmail', icon: dot('#ea4335'), system: true },
  { packageName: 'org.mozilla.firefox', label: 'Firefox', icon: dot('#ff7139'), system: false },
  { packageName: 'com.spotify.music', label: 'Spotify', system: false },
  { packageName: 'org.telegram.messenger', label: 'Telegram', icon: dot('#2aabee'), system: false },
  { packageName: 'com.android.settings', label: 'Settings', system: true },
  { packageName: 'com.whatsapp', label: 'WhatsApp', icon: dot('#25d366'), system: false },
  { packageName: 'com.android.camera2', label: 'Camera', system: true },
  { packageName: 'de.dwd.warnapp', label: 'WarnWetter', system: false },
  { packageName: 'com.example.calculator', label: 'Calculator', system: true },
  { packageName: ownPackageName, label: "Kelu's Offline AI", icon: dot('#00d4ff'), system: false },
]);

/** What a plugin call rejects with: Capacitor hands the Android side's code and message on. */
interface FakeFailure {
  code?: string;
  message?: string;
}

/** A point where the fake waits until the test lets it go on. */
interface FakeHold {
  /** Resolves once a call has reached the point and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

interface FakeLauncherOptions {
  apps?: readonly PhoneApp[];
  /** What `isAvailable` answers as `available` (true by default). */
  available?: unknown;
  isDefault?: boolean;
  capabilities?: HomeCapabilities;
  battery?: BatteryState;
  /** How the home-role dialog ends: granted, dismissed, or missing on this phone. */
  homeRole?: 'grant' | 'dismiss' | 'unsupported' | 'unavailable';
  /** False when the phone has no screen for choosing the home app. */
  homeSettings?: boolean;
  /** Packages that have no screen to open. */
  notLaunchable?: readonly string[];
  /** Answers sent as they are, replacing the fake's own (for malformed answers). */
  answers?: Partial<Record<LauncherMethod, unknown>>;
}

function failure({ code, message }: FakeFailure): Error {
  // No own message when none is given, as a bare native rejection.
  const error = message === undefined ? new Error() : new Error(message);
  if (code !== undefined) (error as Error & { code?: string }).code = code;
  return error;
}

const pluginFailure = (code: LauncherPluginFailureCode, message = `native says ${code}`) => failure({ code, message });

export class FakeLauncherPlugin implements LauncherPlugin {
  readonly calls: FakeLauncherCall[] = [];
  apps: PhoneApp[];
  available: unknown;
  isDefault: boolean;
  capabilities: HomeCapabilities;
  battery: BatteryState;
  homeRole: NonNullable<FakeLauncherOptions['homeRole']>;
  homeSettings: boolean;
  /** Packages started, in order. */
  readonly launched: string[] = [];
  private readonly notLaunchable: Set<string>;
  private readonly answers: Partial<Record<LauncherMethod, unknown>>;
  private readonly failures = new Map<LauncherMethod, { failure: FakeFailure; remaining: number }>();
  private readonly holds = new Map<LauncherMethod, Array<{ arrive: () => void; gate: Promise<void> }>>();

  constructor(options: FakeLauncherOptions = {}) {
    this.apps = [...(options.apps ?? samplePhoneApps)];
    this.available = 'available' in options ? options.available : true;
    this.isDefault = options.isDefault ?? false;
    this.capabilities = options.capabilities ?? { canQueryApps: true, canRequestHomeRole: true };
    this.battery = options.battery ?? { level: 76, charging: false };
    this.homeRole = options.homeRole ?? 'grant';
    this.homeSettings = options.homeSettings ?? true;
    this.notLaunchable = new Set(options.notLaunchable ?? []);
    this.answers = { ...options.answers };
  }

  /** The next `times` calls of `method` fail with this code and message. */
  failWith(method: LauncherMethod, failure: FakeFailure, times = Number.POSITIVE_INFINITY): this {
    this.failures.set(method, { failure, remaining: times });
    return this;
  }

  /** The next call of `method` waits, after being recorded, until released. */
  hold(method: LauncherMethod): FakeHold {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = this.holds.get(method) ?? [];
    queue.push({ arrive, gate });
    this.holds.set(method, queue);
    return { reached, release };
  }

  callsOf(method: LauncherMethod): FakeLauncherCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private async enter(method: LauncherMethod, options?: unknown): Promise<void> {
    this.calls.push(options === undefined ? { method } : { method, options });
    const held = this.holds.get(method)?.shift();
    if (held) {
      held.arrive();
      await held.gate;
    }
    const failing = this.failures.get(method);
    if (failing && failing.remaining > 0) {
      failing.remaining -= 1;
      throw failure(failing.failure);
    }
  }

  private answer<T>(method: LauncherMethod, own: () => T): T {
    return method in this.answers ? (this.answers[method] as T) : own();
  }

  private installed(packageName: string): PhoneApp {
    const app = this.apps.find((entry) => entry.packageName === packageName);
    if (!app) throw pluginFailure('NOT_INSTALLED');
    return app;
  }

  async isAvailable() {
    await this.enter('isAvailable');
    return this.answer('isAvailable', () => ({ available: this.available as boolean }));
  }

  async isDefaultLauncher() {
    await this.enter('isDefaultLauncher');
    return this.answer('isDefaultLauncher', () => ({ isDefault: this.isDefault }));
  }

  async getCapabilities() {
    await this.enter('getCapabilities');
    return this.answer('getCapabilities', () => ({ ...this.capabilities }));
  }

  async requestHomeRole() {
    await this.enter('requestHomeRole');
    if (this.homeRole === 'unsupported') throw pluginFailure('ROLE_UNSUPPORTED');
    if (this.homeRole === 'unavailable') throw pluginFailure('ROLE_UNAVAILABLE');
    if (this.homeRole === 'grant') this.isDefault = true;
    return this.answer('requestHomeRole', () => ({ granted: this.homeRole === 'grant' }));
  }

  async openHomeSettings() {
    await this.enter('openHomeSettings');
    if (!this.homeSettings) throw pluginFailure('HOME_SETTINGS_UNAVAILABLE');
  }

  async listApps(options: ListAppsOptions) {
    await this.enter('listApps', options);
    if (!this.capabilities.canQueryApps) throw pluginFailure('QUERY_BLOCKED');
    return this.answer('listApps', () => ({
      apps: this.apps.map((app) => {
        if (options?.includeIcons) return { ...app };
        const { icon: _icon, ...rest } = app;
        return rest;
      }),
    }));
  }

  async launchApp(options: PackageNameOptions) {
    await this.enter('launchApp', options);
    const app = this.installed(options.packageName);
    if (this.notLaunchable.has(app.packageName)) throw pluginFailure('NOT_LAUNCHABLE');
    this.launched.push(app.packageName);
  }

  async openAppInfo(options: PackageNameOptions) {
    await this.enter('openAppInfo', options);
    this.installed(options.packageName);
  }

  async uninstallApp(options: PackageNameOptions) {
    await this.enter('uninstallApp', options);
    const app = this.installed(options.packageName);
    if (app.packageName === ownPackageName) throw pluginFailure('SELF_UNINSTALL');
    if (app.system) throw pluginFailure('SYSTEM_APP');
    this.apps = this.apps.filter((entry) => entry !== app);
  }

  async getBattery() {
    await this.enter('getBattery');
    return this.answer('getBattery', () => ({ ...this.battery }));
  }
}

interface InstallOptions {
  /** Pretend the page runs inside the native app (true by default). */
  native?: boolean;
  /** Pretend the native side has the `Launcher` plugin (true by default). */
  pluginPresent?: boolean;
}

/** Makes the bridge see a native app with this plugin; returns the undo. */
export function installFakeLauncherPlugin(plugin: LauncherPlugin, options: InstallOptions = {}): () => void {
  const native = options.native ?? true;
  const present = options.pluginPresent ?? true;
  setNativeBridgeForTesting({
    isNativePlatform: () => native,
    isPluginAvailable: (name) => present && name === launcherPluginName,
  });
  setLauncherPluginForTesting(plugin);
  return () => {
    setNativeBridgeForTesting(null);
    setLauncherPluginForTesting(null);
  };
}
