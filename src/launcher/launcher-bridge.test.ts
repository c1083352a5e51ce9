import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  askHomeRole,
  canUseLauncher,
  getHomeCapabilities,
  isDefaultHome,
  isLauncherAvailable,
  launchPhoneApp,
  launcherFailureMessages,
  launcherNativeOnlyMessage,
  listPhoneApps,
  loadLauncherPlugin,
  openHomeSettingsScreen,
  openPhoneAppInfo,
  readBattery,
  toLauncherOutcome,
  uninstallPhoneApp,
  unknownFailureMessage,
  webPreviewOutcome,
} from './launcher-bridge';
import { FakeLauncherPlugin, installFakeLauncherPlugin, ownPackageName, samplePhoneApps } from './testing/fake-launcher-plugin';

const webPreview = {
  ok: false,
  code: 'WEB_PREVIEW',
  message: "This only works inside the Android app — the browser cannot touch your phone's apps.",
};

const outcomeOperations = [
  ['askHomeRole', () => askHomeRole()],
  ['openHomeSettingsScreen', () => openHomeSettingsScreen()],
  ['listPhoneApps', () => listPhoneApps()],
  ['launchPhoneApp', () => launchPhoneApp('org.mozilla.firefox')],
  ['openPhoneAppInfo', () => openPhoneAppInfo('org.mozilla.firefox')],
  ['uninstallPhoneApp', () => uninstallPhoneApp('org.mozilla.firefox')],
] as const;

let undo: (() => void) | null = null;

function install(plugin = new FakeLauncherPlugin(), options = {}) {
  undo = installFakeLauncherPlugin(plugin, options);
  return plugin;
}

beforeEach(() => {
  vi.stubGlobal('window', { location: new URL('http://localhost/launcher') });
});

afterEach(() => {
  undo?.();
  undo = null;
  vi.unstubAllGlobals();
});

describe('outside the Android app', () => {
  const settings = [
    ['a browser page', { native: false }, true],
    ['the native app without the plugin', { pluginPresent: false }, true],
    ['no page at all', {}, false],
  ] as const;

  it.each(settings)('in %s every operation answers at once without a plugin call', async (_name, options, page) => {
    if (!page) vi.unstubAllGlobals();
    const plugin = install(new FakeLauncherPlugin(), options);
    expect(canUseLauncher()).toBe(false);
    expect(await isLauncherAvailable()).toBe(false);
    expect(await isDefaultHome()).toBe(false);
    expect(await getHomeCapabilities()).toBeUndefined();
    expect(await readBattery()).toBeUndefined();
    for (const [, run] of outcomeOperations) expect(await run()).toEqual(webPreview);
    expect(plugin.calls).toEqual([]);
    await expect(loadLauncherPlugin()).rejects.toThrow(launcherNativeOnlyMessage);
  });

  it('hands out one fixed web-preview outcome', () => {
    expect(webPreviewOutcome).toEqual(webPreview);
    expect(Object.isFrozen(webPreviewOutcome)).toBe(true);
  });
});

describe('inside the Android app', () => {
  it('sends each call as the plugin expects and answers its value', async () => {
    const plugin = install(new FakeLauncherPlugin({ isDefault: true, battery: { level: 41, charging: true } }));
    expect(canUseLauncher()).toBe(true);
    expect(await isLauncherAvailable()).toBe(true);
    expect(await isDefaultHome()).toBe(true);
    expect(await getHomeCapabilities()).toEqual({ canQueryApps: true, canRequestHomeRole: true });
    expect(await readBattery()).toEqual({ level: 41, charging: true });
    expect(await askHomeRole()).toEqual({ ok: true, value: true });
    expect(await openHomeSettingsScreen()).toEqual({ ok: true, value: true });
    const listed = await listPhoneApps();
    expect(listed).toEqual({ ok: true, value: samplePhoneApps });
    expect(await launchPhoneApp('org.mozilla.firefox')).toEqual({ ok: true, value: true });
    expect(await openPhoneAppInfo('com.whatsapp')).toEqual({ ok: true, value: true });
    expect(await uninstallPhoneApp('com.whatsapp')).toEqual({ ok: true, value: true });
    expect(plugin.calls.slice(-4)).toEqual([
      { method: 'listApps', options: { includeIcons: true } },
      { method: 'launchApp', options: { packageName: 'org.mozilla.firefox' } },
      { method: 'openAppInfo', options: { packageName: 'com.whatsapp' } },
      { method: 'uninstallApp', options: { packageName: 'com.whatsapp' } },
    ]);
    expect(plugin.launched).toEqual(['org.mozilla.firefox']);
  });

  it('loads the plugin once and reuses the handle', async () => {
    install();
    const first = await loadLauncherPlugin();
    expect(await loadLauncherPlugin()).toBe(first);
  });

  it.each([
    ['available missing', { isAvailable: {} }],
    ['available as text', { isAvailable: { available: 'true' } }],
    ['available as 1', { isAvailable: { available: 1 } }],
    ['no answer', { isAvailable: undefined }],
  ])('isLauncherAvailable is false with %s', async (_name, answers) => {
    install(new FakeLauncherPlugin({ answers }));
    expect(await isLauncherAvailable()).toBe(false);
  });

  it.each([
    ['granted missing', {}],
    ['granted as text', { granted: 'yes' }],
    ['no answer', undefined],
  ])('askHomeRole is ok with value false when %s', async (_name, answer) => {
    install(new FakeLauncherPlugin({ answers: { requestHomeRole: answer } }));
    expect(await askHomeRole()).toEqual({ ok: true, value: false });
  });

  it.each([
    ['apps missing', {}],
    ['apps not a list', { apps: 'none' }],
    ['no answer', null],
  ])('listPhoneApps is ok with an empty list when %s', async (_name, answer) => {
    install(new FakeLauncherPlugin({ answers: { listApps: answer } }));
    expect(await listPhoneApps()).toEqual({ ok: true, value: [] });
  });

  it('drops listed entries that are not apps', async () => {
    const good = { packageName: 'a.b', label: 'AB', system: false };
    install(new FakeLauncherPlugin({ answers: { listApps: { apps: [good, null, { label: 'no package' }, 7] } } }));
    expect(await listPhoneApps()).toEqual({ ok: true, value: [good] });
  });

  it('answers the neutral value when a reading call fails', async () => {
    const plugin = install();
    plugin.failWith('isAvailable', { code: 'LIST_FAILED' });
    plugin.failWith('isDefaultLauncher', { message: 'boom' });
    plugin.failWith('getCapabilities', {});
    plugin.failWith('getBattery', { code: 'X' });
    expect(await isLauncherAvailable()).toBe(false);
    expect(await isDefaultHome()).toBe(false);
    expect(await getHomeCapabilities()).toBeUndefined();
    expect(await readBattery()).toBeUndefined();
  });
});

describe('plugin failures', () => {
  it.each(Object.entries(launcherFailureMessages))('%s always reads with its own words', async (code, message) => {
    const plugin = install();
    plugin.failWith('launchApp', { code, message: 'the phone said something else' });
    expect(await launchPhoneApp('org.mozilla.firefox')).toEqual({ ok: false, code, message });
  });

  it.each([
    ['an unknown code keeps it and its message', { code: 'DISK_FULL', message: 'No space left' }, 'DISK_FULL', 'No space left'],
    ['an unknown code with an empty message keeps it empty', { code: 'DISK_FULL', message: '' }, 'DISK_FULL', ''],
    ['an unknown code without a message', { code: 'DISK_FULL' }, 'DISK_FULL', unknownFailureMessage],
    ['no code, a message', { message: 'Activity not found' }, 'UNKNOWN', 'Activity not found'],
    ['neither code nor message', {}, 'UNKNOWN', unknownFailureMessage],
    ['an empty code', { code: '', message: 'odd' }, 'UNKNOWN', 'odd'],
  ])('%s', async (_name, failure, code, message) => {
    const plugin = install();
    plugin.failWith('listApps', failure);
    expect(await listPhoneApps()).toEqual({ ok: false, code, message });
  });

  it('the fake answers with the codes its calls are listed with', async () => {
    const plugin = install(new FakeLauncherPlugin({ homeRole: 'unavailable', homeSettings: false, notLaunchable: ['com.android.settings'] }));
    const codeOf = async (run: Promise<{ ok: boolean; code?: string }>) => ((await run) as { code?: string }).code;
    expect(await codeOf(askHomeRole())).toBe('ROLE_UNAVAILABLE');
    expect(await codeOf(openHomeSettingsScreen())).toBe('HOME_SETTINGS_UNAVAILABLE');
    expect(await codeOf(launchPhoneApp('com.android.settings'))).toBe('NOT_LAUNCHABLE');
    expect(await codeOf(launchPhoneApp('gone.app'))).toBe('NOT_INSTALLED');
    expect(await codeOf(openPhoneAppInfo('gone.app'))).toBe('NOT_INSTALLED');
    expect(await codeOf(uninstallPhoneApp('com.android.chrome'))).toBe('SYSTEM_APP');
    expect(await codeOf(uninstallPhoneApp(ownPackageName))).toBe('SELF_UNINSTALL');
    plugin.capabilities = { canQueryApps: false, canRequestHomeRole: false };
    expect(await codeOf(listPhoneApps())).toBe('QUERY_BLOCKED');
  });

  it.each([
    ['a thrown text', 'plain words', 'UNKNOWN', 'plain words'],
    ['nothing', undefined, 'UNKNOWN', unknownFailureMessage],
    ['an error without words', new Error(), 'UNKNOWN', unknownFailureMessage],
  ])('toLauncherOutcome of %s', (_name, failure, code, message) => {
    expect(toLauncherOutcome(failure)).toEqual({ ok: false, code, message });
  });
});
