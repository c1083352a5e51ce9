/**
 * The bridge to the `Launcher` native plugin. Every operation settles: tests answer
 * false, lookups answer nothing, and the operations that change or list something
 * answer a `LauncherOutcome` whose failure message is written for the person.
 */
import { isNativePluginAvailable, nativePluginLoader, registerPlugin, type PluginHolder } from '../platform/native';
import { getPageLocation } from '../platform/page';
import type {
  BatteryState,
  HomeCapabilities,
  LauncherFailureCode,
  LauncherPlugin,
  LauncherPluginFailureCode,
  PhoneApp,
} from './launcher-plugin';
import { launcherPluginName } from './launcher-plugin';

export type {
  BatteryState,
  HomeCapabilities,
  LauncherFailureCode,
  LauncherPlugin,
  LauncherPluginFailureCode,
  PhoneApp,
} from './launcher-plugin';

export type LauncherOutcome<T> =
  | { ok: true; value: T }
  | { ok: false; code: LauncherFailureCode; message: string };

type LauncherFailure = Extract<LauncherOutcome<unknown>, { ok: false }>;

// Test seams: tests compare the failures with these.
export const launcherNativeOnlyMessage = 'The home-screen launcher is only available in the Android APK.';
export const webPreviewMessage = "This only works inside the Android app — the browser cannot touch your phone's apps.";
export const unknownFailureMessage = 'Something went wrong on the Android side.';

/** The plugin's codes always read with these words, whatever the phone said. */
export const launcherFailureMessages: Readonly<Record<LauncherPluginFailureCode, string>> = Object.freeze({
  QUERY_BLOCKED:
    'Android is hiding the installed apps. Open Android Settings › Apps › Kelu and allow it to see other apps, then retry.',
  LIST_FAILED: 'Android refused to list the installed apps. Restart the phone and try again.',
  NOT_LAUNCHABLE: 'This app has no screen that can be opened from the home screen.',
  LAUNCH_DENIED: 'Android blocked opening this app.',
  SYSTEM_APP: 'This app came with the phone and cannot be uninstalled.',
  SELF_UNINSTALL: 'Kelu cannot uninstall itself from its own home screen.',
  NOT_INSTALLED: 'That app is no longer installed.',
  ROLE_UNSUPPORTED: 'This Android version has no in-app dialog — use the system settings button instead.',
  ROLE_UNAVAILABLE: 'This device does not offer the home-app choice in-app — use the system settings button.',
  HOME_SETTINGS_UNAVAILABLE:
    'This ROM hides the home-app screen. Press the Home button and pick Kelu when Android asks.',
});

export const webPreviewOutcome: LauncherFailure = Object.freeze({
  ok: false as const,
  code: 'WEB_PREVIEW',
  message: webPreviewMessage,
});

function isListedCode(code: string): code is LauncherPluginFailureCode {
  return Object.prototype.hasOwnProperty.call(launcherFailureMessages, code);
}

/** A plugin failure (whatever was thrown) as a failed outcome. */
export function toLauncherOutcome(failure: unknown): LauncherFailure {
  const record = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : null;
  const rawCode = record?.code;
  const code = typeof rawCode === 'string' && rawCode !== '' ? rawCode : 'UNKNOWN';
  let message: string;
  if (isListedCode(code)) {
    message = launcherFailureMessages[code];
  } else if (typeof failure === 'string') {
    message = failure;
  } else if (record && Object.prototype.hasOwnProperty.call(record, 'message') && typeof record.message === 'string') {
    message = record.message;
  } else {
    message = unknownFailureMessage;
  }
  return { ok: false, code, message };
}

/** The plugin in a holder (see PluginHolder). */
type LoadedLauncherPlugin = PluginHolder<LauncherPlugin>;

const launcherPlugin = nativePluginLoader(() => registerPlugin<LauncherPlugin>(launcherPluginName));

/** True when a page exists, it runs inside the native app and the `Launcher` plugin is present. */
export function canUseLauncher(): boolean {
  if (!getPageLocation()) return false;
  return isNativePluginAvailable(launcherPluginName);
}

/** The plugin handle, registered on first use (no web implementation) and reused after. */
export async function loadLauncherPlugin(): Promise<LoadedLauncherPlugin> {
  if (!canUseLauncher()) throw new Error(launcherNativeOnlyMessage);
  return launcherPlugin.load();
}

/** Tests only: hand out this plugin (null: register the real one on next use). */
export function setLauncherPluginForTesting(plugin: LauncherPlugin | null): void {
  launcherPlugin.setForTesting(plugin);
}

async function runOutcome<T>(
  call: (plugin: LauncherPlugin) => Promise<unknown>,
  toValue: (answer: unknown) => T,
): Promise<LauncherOutcome<T>> {
  if (!canUseLauncher()) return webPreviewOutcome;
  try {
    const { plugin } = await loadLauncherPlugin();
    const answer = await call(plugin);
    return { ok: true, value: toValue(answer) };
  } catch (failure) {
    return toLauncherOutcome(failure);
  }
}

async function askQuietly<T>(call: (plugin: LauncherPlugin) => Promise<unknown>, read: (answer: unknown) => T, neutral: T): Promise<T> {
  try {
    const { plugin } = await loadLauncherPlugin();
    return read(await call(plugin));
  } catch {
    return neutral;
  }
}

function field(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}

function isPhoneApp(entry: unknown): entry is PhoneApp {
  return typeof field(entry, 'packageName') === 'string' && typeof field(entry, 'label') === 'string';
}

const done = () => true;

export async function isLauncherAvailable(): Promise<boolean> {
  if (!canUseLauncher()) return false;
  return askQuietly((plugin) => plugin.isAvailable(), (answer) => field(answer, 'available') === true, false);
}

export function isDefaultHome(): Promise<boolean> {
  return askQuietly((plugin) => plugin.isDefaultLauncher(), (answer) => field(answer, 'isDefault') === true, false);
}

export function getHomeCapabilities(): Promise<HomeCapabilities | undefined> {
  return askQuietly(
    (plugin) => plugin.getCapabilities(),
    (answer) => (typeof answer === 'object' && answer !== null ? (answer as HomeCapabilities) : undefined),
    undefined,
  );
}

export function readBattery(): Promise<BatteryState | undefined> {
  return askQuietly(
    (plugin) => plugin.getBattery(),
    (answer) => (typeof field(answer, 'level') === 'number' ? (answer as BatteryState) : undefined),
    undefined,
  );
}

/** `value` tells whether the app now holds the home role. */
export function askHomeRole(): Promise<LauncherOutcome<boolean>> {
  return runOutcome((plugin) => plugin.requestHomeRole(), (answer) => field(answer, 'granted') === true);
}

export function openHomeSettingsScreen(): Promise<LauncherOutcome<boolean>> {
  return runOutcome((plugin) => plugin.openHomeSettings(), done);
}

export function listPhoneApps(): Promise<LauncherOutcome<PhoneApp[]>> {
  return runOutcome(
    (plugin) => plugin.listApps({ includeIcons: true }),
    (answer) => {
      const apps = field(answer, 'apps');
      return Array.isArray(apps) ? apps.filter(isPhoneApp) : [];
    },
  );
}

export function launchPhoneApp(packageName: string): Promise<LauncherOutcome<boolean>> {
  return runOutcome((plugin) => plugin.launchApp({ packageName }), done);
}

export function openPhoneAppInfo(packageName: string): Promise<LauncherOutcome<boolean>> {
  return runOutcome((plugin) => plugin.openAppInfo({ packageName }), done);
}

export function uninstallPhoneApp(packageName: string): Promise<LauncherOutcome<boolean>> {
  return runOutcome((plugin) => plugin.uninstallApp({ packageName }), done);
}
