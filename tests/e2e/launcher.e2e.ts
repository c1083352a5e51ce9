/**
 * The home-screen launcher in a real browser, at phone size: first as the web preview a
 * browser gets, then as the Android app sees it, with the native side of the `Launcher`
 * plugin played by an init script that speaks Capacitor's bridge (plugin headers and
 * native promises), so the page runs its real plugin registration.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotDir } from './paths';
import { browserSuite } from './suite';

const phone = { width: 360, height: 780 };
const webPreviewText = "This only works inside the Android app — the browser cannot touch your phone's apps.";

const suite = browserSuite();

async function openLauncher(
  initScripts: string[] = [],
  options: { locale?: string; clockAt?: Date } = {},
): Promise<Page> {
  const context = await suite.newContext(
    { viewport: phone, deviceScaleFactor: 2, hasTouch: true, locale: options.locale ?? 'en-GB', timezoneId: 'UTC' },
    initScripts,
  );
  const page = await context.newPage();
  if (options.clockAt) await page.clock.install({ time: options.clockAt });
  await page.goto(`${suite.server.url}/launcher`);
  await page.getByRole('navigation', { name: 'Home bar' }).waitFor();
  return page;
}

async function screenshot(page: Page, name: string) {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(screenshotDir, name) });
}

async function expectNoAxeViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

/** The Android side of `Launcher`, as Capacitor's native bridge presents it to the page. */
function nativeLauncherScript(
  options: { canQueryApps?: boolean; canRequestHomeRole?: boolean; batteryLevel?: number; listDelayMs?: number } = {},
) {
  const icon = (colour: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="${colour}"/><circle cx="24" cy="24" r="9" fill="#fff" fill-opacity=".85"/></svg>`)}`;
  const apps = [
    { packageName: 'com.android.chrome', label: 'Chrome', icon: icon('#4285f4'), system: true },
    { packageName: 'com.google.android.gm', label: 'Gmail', icon: icon('#ea4335'), system: true },
    { packageName: 'org.mozilla.firefox', label: 'Firefox', icon: icon('#ff7139'), system: false },
    { packageName: 'com.spotify.music', label: 'Spotify', system: false },
    { packageName: 'org.telegram.messenger', label: 'Telegram', icon: icon('#2aabee'), system: false },
    { packageName: 'com.android.settings', label: 'Settings', system: true },
    { packageName: 'com.whatsapp', label: 'WhatsApp', icon: icon('#25d366'), system: false },
    { packageName: 'com.android.camera2', label: 'Camera', system: true },
    { packageName: 'de.dwd.warnapp', label: 'WarnWetter — Deutscher Wetterdienst', system: false },
    { packageName: 'app.kelu.offlineai', label: "Kelu's Offline AI", icon: icon('#00d4ff'), system: false },
  ];
  const config = {
    apps,
    canQueryApps: options.canQueryApps ?? true,
    canRequestHomeRole: options.canRequestHomeRole ?? true,
    batteryLevel: options.batteryLevel ?? 64,
    charging: true,
    listDelayMs: options.listDelayMs ?? 0,
  };
  return `(() => {
    const config = ${JSON.stringify(config)};
    const calls = [];
    window.__launcherCalls = calls;
    // The test changes the phone here: apps installed or removed, the battery.
    window.__launcherConfig = config;
    let isDefault = false;
    const fail = (code) => Promise.reject(Object.assign(new Error('native ' + code), { code }));
    const answers = {
      isAvailable: () => ({ available: true }),
      isDefaultLauncher: () => ({ isDefault }),
      getCapabilities: () => ({ canQueryApps: config.canQueryApps, canRequestHomeRole: config.canRequestHomeRole }),
      requestHomeRole: () => { isDefault = true; return { granted: true }; },
      openHomeSettings: () => undefined,
      listApps: () => (config.canQueryApps ? { apps: config.apps } : fail('QUERY_BLOCKED')),
      launchApp: () => undefined,
      openAppInfo: () => undefined,
      uninstallApp: ({ packageName }) => (packageName === 'app.kelu.offlineai' ? fail('SELF_UNINSTALL') : undefined),
      getBattery: () => ({ level: config.batteryLevel, charging: config.charging }),
    };
    window.androidBridge = { postMessage() {} };
    window.Capacitor = {
      PluginHeaders: [{ name: 'Launcher', methods: Object.keys(answers).map((name) => ({ name, rtype: 'promise' })) }],
      nativePromise(plugin, method, options) {
        calls.push({ plugin, method, options });
        const delay = method === 'listApps' ? 30 + config.listDelayMs : 30;
        return new Promise((resolve) => setTimeout(resolve, delay)).then(() => answers[method](options || {}));
      },
    };
  })();`;
}

async function nativeCalls(page: Page): Promise<Array<{ method: string; options?: Record<string, unknown> }>> {
  return page.evaluate(() => (window as unknown as { __launcherCalls: [] }).__launcherCalls);
}

describe('launcher in a browser', () => {
  it('shows the preview, an empty drawer, the web-preview notice, the clock and the links', async () => {
    const page = await openLauncher();
    const preview = page.getByRole('region', { name: 'PREVIEW ONLY IN THE BROWSER' });
    await preview.waitFor();
    expect(await preview.textContent()).toContain(
      "A browser cannot list or start the phone’s apps. Install the Android APK, then Android will offer “Kelu's Offline AI” as a home-screen option",
    );
    expect(await page.getByText('SET KELU AS HOME SCREEN').count()).toBe(0);
    expect(await page.getByText('ALLOW KELU TO SEE YOUR APPS').count()).toBe(0);
    expect(await page.getByText('Hold an app in the drawer').count()).toBe(0);

    // The clock has its value at once: a time and the written-out date, not the placeholders.
    const time = await page.locator('header time').textContent();
    expect(time).toMatch(/^\d{2}:\d{2}/);
    const date = await page.locator('header p').nth(1).textContent();
    expect(date).toMatch(/^[A-Z]+ \d{1,2} [A-Z]+$/);
    expect(await page.getByRole('link', { name: 'Back to the assistant' }).getAttribute('href')).toBe('/');
    expect(await page.getByRole('link', { name: 'Kelu' }).getAttribute('href')).toBe('/');
    await screenshot(page, 'launcher-web-preview.png');
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Apps' }).click();
    const drawer = page.getByRole('dialog', { name: 'Apps' });
    await drawer.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Search apps');
    expect(await drawer.textContent()).toContain('No app was found.');
    expect(await drawer.textContent()).not.toContain('No app matches');
    await screenshot(page, 'launcher-web-drawer.png');
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Apps');

    // The empty status line stays known to screen readers, so that the first notice is announced.
    const status = page.getByRole('status');
    expect(await status.count()).toBe(1);
    await page.getByRole('button', { name: 'System' }).click();
    await expect.poll(() => status.textContent()).toContain(webPreviewText);
    const tone = await status.locator('p').evaluate((element) => getComputedStyle(element).color);
    expect(tone).toBe('rgb(255, 93, 115)');
    await screenshot(page, 'launcher-web-notice.png');

    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'launcher-web-desktop.png');

    await page.getByRole('link', { name: 'Get the APK' }).click();
    await page.waitForURL(`${suite.server.url}/download`);
  });
});

describe('launcher inside the Android app', () => {
  it('becomes the home app, pins an app by holding it in the drawer and launches it from home', async () => {
    const page = await openLauncher([nativeLauncherScript()]);
    const homeCard = page.getByRole('region', { name: 'SET KELU AS HOME SCREEN' });
    await homeCard.waitFor();
    await page.getByText('Hold an app in the drawer to pin it to your home screen.').waitFor();
    await page.getByText('64%').waitFor();
    expect(await page.getByText('PREVIEW ONLY IN THE BROWSER').count()).toBe(0);
    await screenshot(page, 'launcher-android-first-run.png');
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Apps' }).click();
    const drawer = page.getByRole('dialog', { name: 'Apps' });
    await drawer.getByRole('button', { name: 'Firefox' }).waitFor();
    await screenshot(page, 'launcher-android-drawer.png');
    await expectNoAxeViolations(page);

    await page.keyboard.type('tele');
    await expect.poll(() => drawer.getByRole('listitem').count()).toBe(1);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    // A hold of half a second opens the sheet; the release does not start the app.
    const firefox = drawer.getByRole('button', { name: 'Firefox' });
    const box = (await firefox.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const sheet = page.getByRole('dialog', { name: 'Firefox' });
    await sheet.waitFor();
    await page.mouse.up();
    expect(await sheet.textContent()).toContain('org.mozilla.firefox');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Pin to home');
    await screenshot(page, 'launcher-android-sheet.png');
    await expectNoAxeViolations(page);
    await sheet.getByRole('button', { name: 'Pin to home' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect((await nativeCalls(page)).some((call) => call.method === 'launchApp')).toBe(false);

    // The keyboard's hold: Shift+F10 on a focused tile.
    await drawer.getByRole('button', { name: 'Camera' }).focus();
    await page.keyboard.press('Shift+F10');
    const cameraSheet = page.getByRole('dialog', { name: 'Camera' });
    await cameraSheet.waitFor();
    expect(await cameraSheet.getByRole('button', { name: 'Uninstall' }).count()).toBe(0);
    await page.keyboard.press('Enter');
    await cameraSheet.waitFor({ state: 'detached' });

    await drawer.getByRole('button', { name: 'Close' }).click();
    const pinned = page.getByRole('list', { name: 'Pinned apps' });
    await pinned.getByRole('button', { name: 'Firefox' }).waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem('kelu.launcher.favorites'))).toBe(
      '["org.mozilla.firefox","com.android.camera2"]',
    );

    await page.getByRole('button', { name: 'Set Kelu as default home' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Kelu is now your home screen.');
    await homeCard.waitFor({ state: 'detached' });

    await pinned.getByRole('button', { name: 'Firefox' }).click();
    await expect
      .poll(async () => (await nativeCalls(page)).filter((call) => call.method === 'launchApp').map((call) => call.options))
      .toEqual([{ packageName: 'org.mozilla.firefox' }]);
    await screenshot(page, 'launcher-android-home.png');
    await expectNoAxeViolations(page);
  });

  it('by touch: a tap launches, a hold offers the actions, a swipe across a tile launches nothing', async () => {
    const page = await openLauncher([nativeLauncherScript()]);
    await page.getByRole('button', { name: 'Apps' }).click();
    const drawer = page.getByRole('dialog', { name: 'Apps' });
    const tile = drawer.getByRole('button', { name: 'Telegram' });
    await tile.waitFor();
    const box = (await tile.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const launches = async () => (await nativeCalls(page)).filter((call) => call.method === 'launchApp').length;

    // A finger that travels across the tile, for longer than a hold, is a scroll: no hold, no launch.
    await touch('touchStart', [{ x, y }]);
    for (let step = 1; step <= 8; step += 1) {
      await touch('touchMove', [{ x, y: y - step * 8 }]);
      await page.waitForTimeout(60);
    }
    await touch('touchEnd', []);
    await page.waitForTimeout(700);
    expect(await launches()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Telegram' }).count()).toBe(0);

    // A finger that stays put for longer than the hold: the sheet, and no launch on lifting it.
    await touch('touchStart', [{ x, y }]);
    await page.getByRole('dialog', { name: 'Telegram' }).waitFor();
    await touch('touchEnd', []);
    await page.waitForTimeout(300);
    expect(await launches()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Telegram' }).waitFor({ state: 'detached' });

    await touch('touchStart', [{ x, y }]);
    await page.waitForTimeout(60);
    await touch('touchEnd', []);
    await expect.poll(launches).toBe(1);
    await drawer.waitFor({ state: 'detached' });
  });

  it('keeps a 12-hour time and a long date to one line each beside a full battery', async () => {
    const page = await openLauncher([nativeLauncherScript({ batteryLevel: 100 })], {
      locale: 'en-US',
      clockAt: new Date('2025-09-17T23:58:00Z'),
    });
    await page.getByText('100%').waitFor();
    const time = page.locator('header time');
    expect(await time.textContent()).toMatch(/^11:58\sPM$/);
    const date = page.getByText('WEDNESDAY, SEPTEMBER 17', { exact: true });
    const [timeBox, dateBox, batteryBox] = await Promise.all([
      time.boundingBox(),
      date.boundingBox(),
      page.getByText('100%').boundingBox(),
    ]);
    // The big digits are 60 px tall, the date's line 16 px: one line each.
    expect(timeBox!.height).toBeLessThan(80);
    expect(dateBox!.height).toBeLessThan(24);
    expect(timeBox!.x + timeBox!.width).toBeLessThanOrEqual(batteryBox!.x);
    await screenshot(page, 'launcher-android-12-hour.png');
  });

  it('asks for the apps permission when Android hides them', async () => {
    const page = await openLauncher([nativeLauncherScript({ canQueryApps: false, canRequestHomeRole: false })]);
    await page.getByRole('region', { name: 'ALLOW KELU TO SEE YOUR APPS' }).waitFor();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Android is hiding the installed apps.');
    expect(await page.getByRole('region', { name: 'SET KELU AS HOME SCREEN' }).textContent()).toContain(
      "Android asks which app should be your home screen. Pick “Kelu's Offline AI” and tap Always.",
    );
    await screenshot(page, 'launcher-android-permission.png');
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: 'Open app settings' }).click();
    await expect
      .poll(async () => (await nativeCalls(page)).filter((call) => call.method === 'openAppInfo').map((call) => call.options))
      .toEqual([{ packageName: 'app.kelu.offlineai' }]);
  });

  it('as the home screen, reads the phone again when it comes back into view', async () => {
    const page = await openLauncher([nativeLauncherScript({ listDelayMs: 800 })]);
    await page.getByRole('region', { name: 'SET KELU AS HOME SCREEN' }).waitFor();
    await page.getByRole('button', { name: 'Apps' }).click();
    const drawer = page.getByRole('dialog', { name: 'Apps' });
    // As written: the loading line is not set in capitals (innerText applies the page's styles).
    const reading = drawer.getByText('Reading installed apps…');
    await reading.waitFor();
    expect(await reading.evaluate((element) => (element as HTMLElement).innerText)).toBe('Reading installed apps…');
    await drawer.getByRole('button', { name: 'Firefox' }).waitFor();
    expect(await page.getByText("Tap below and confirm “Kelu's Offline AI” in the Android dialog — no settings hunting needed.").count()).toBe(1);

    // Charging: the reading wears the highlight tone of the card titles.
    const battery = page.getByText('64%');
    const tone = (locator: typeof battery) => locator.evaluate((element) => getComputedStyle(element).color);
    expect(await tone(battery)).toBe(await tone(page.getByRole('heading', { name: 'SET KELU AS HOME SCREEN' })));

    // Away (another app in front), Spotify removed, Notes installed, the charger pulled.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((next) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.evaluate(() => {
      const config = (window as unknown as { __launcherConfig: { apps: { label: string }[]; batteryLevel: number; charging: boolean } }).__launcherConfig;
      config.apps = config.apps.filter((app) => app.label !== 'Spotify');
      config.apps.push({ packageName: 'org.example.notes', label: 'Notes', system: false } as never);
      config.batteryLevel = 23;
      config.charging = false;
    });
    await setVisibility('visible');
    await drawer.getByRole('button', { name: 'Notes' }).waitFor();
    expect(await drawer.getByRole('button', { name: 'Spotify' }).count()).toBe(0);
    // The list stayed on screen while it was read again.
    expect(await drawer.getByText('Reading installed apps…').count()).toBe(0);
    await page.getByText('23%').waitFor();
    expect(await tone(page.getByText('23%'))).not.toBe(await tone(page.getByRole('heading', { name: 'SET KELU AS HOME SCREEN' })));
    await screenshot(page, 'launcher-android-after-return.png');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'launcher-android-after-return-desktop.png');
    expect((await nativeCalls(page)).filter((call) => call.method === 'listApps')).toHaveLength(2);
  });
});
