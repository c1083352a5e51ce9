/**
 * The `Launcher` native plugin as the interface knows it: the Android app's own
 * code answers these calls, with these field names. Nothing else is relied on.
 */

export const launcherPluginName = 'Launcher';

/** This app's own Android package name. */
export const ownPackageName = 'app.kelu.offlineai';

/** One installed app. */
export interface PhoneApp {
  /** Android package name; identifies the app. */
  packageName: string;
  label: string;
  /** An image source shown as it is; absent when the app has none. */
  icon?: string;
  /** True when the app came with the phone. */
  system: boolean;
}

export interface HomeCapabilities {
  /** Android lets this app see the other installed apps. */
  canQueryApps: boolean;
  /** Android offers an in-app dialog for becoming the home app. */
  canRequestHomeRole: boolean;
}

export interface BatteryState {
  /** Charge in percent. */
  level: number;
  charging: boolean;
}

/** Codes a plugin failure may carry. */
export type LauncherPluginFailureCode =
  | 'QUERY_BLOCKED'
  | 'LIST_FAILED'
  | 'NOT_LAUNCHABLE'
  | 'LAUNCH_DENIED'
  | 'SYSTEM_APP'
  | 'SELF_UNINSTALL'
  | 'NOT_INSTALLED'
  | 'ROLE_UNSUPPORTED'
  | 'ROLE_UNAVAILABLE'
  | 'HOME_SETTINGS_UNAVAILABLE';

/** Codes of a `LauncherOutcome`: the plugin's, the bridge's own, or one the bridge does not know. */
export type LauncherFailureCode = LauncherPluginFailureCode | 'WEB_PREVIEW' | 'UNKNOWN' | (string & {});

// The shapes of the plugin's calls; the fake plugin in testing/ takes them too.
export interface PackageNameOptions {
  packageName: string;
}

export interface ListAppsOptions {
  includeIcons: boolean;
}

export interface LauncherPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  isDefaultLauncher(): Promise<{ isDefault: boolean }>;
  getCapabilities(): Promise<HomeCapabilities>;
  /** Shows Android's home-role dialog and settles once the person has answered. */
  requestHomeRole(): Promise<{ granted: boolean }>;
  /** Opens Android's screen for choosing the home app. */
  openHomeSettings(): Promise<void>;
  listApps(options: ListAppsOptions): Promise<{ apps: PhoneApp[] }>;
  launchApp(options: PackageNameOptions): Promise<void>;
  openAppInfo(options: PackageNameOptions): Promise<void>;
  /** Asks Android to uninstall the app (Android shows its own confirmation). */
  uninstallApp(options: PackageNameOptions): Promise<void>;
  getBattery(): Promise<BatteryState>;
}
