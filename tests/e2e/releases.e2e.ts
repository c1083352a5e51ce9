/**
 * Releases in a real browser: the update banner, the download page's tabs and
 * integrity check against the real server, the on-phone Ollama tab, screenshots.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import releaseData from '../../src/releases/release-data.json';
import { writeStandInPackage } from '../fixtures/stand-in-packages';
import { e2eDist, screenshotDir } from './paths';
import { browserSuite } from './suite';
import { userAgents } from '../../src/releases/testing/user-agents';

const downloads = path.join(e2eDist, 'downloads');
const written: string[] = [];
const wrongBytes = Buffer.from('not the published archive\n'.repeat(4000));

beforeAll(async () => {
  // The APK is the stand-in the release data describes; the Apple Silicon archive
  // holds other bytes; the Intel archive is missing (404).
  const { fileName, size } = releaseData.packages.apk;
  written.push(await writeStandInPackage(downloads, fileName, size));
  const arm = path.join(downloads, releaseData.packages['mac-arm64'].original_filename);
  await fs.promises.writeFile(arm, wrongBytes);
  written.push(arm);
  await fs.promises.rm(path.join(downloads, releaseData.packages['mac-x64'].original_filename), { force: true });
});
// Registered before the suite, so it runs after the server has stopped.
afterAll(async () => {
  for (const file of written) await fs.promises.rm(file, { force: true });
});
const suite = browserSuite();

async function openPage(options: BrowserContextOptions = {}, initScripts: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.newContext(options, initScripts);
  const page = await context.newPage();
  return { context, page };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

describe('the hosting rules of the published files', () => {
  it('lets any origin read the manifest and the APK, never caches the manifest, and caches modules for a year', async () => {
    const manifest = await fetch(`${suite.server.url}/downloads/version.json?t=1`, { headers: { origin: 'capacitor://localhost' } });
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('access-control-allow-origin')).toBe('*');
    expect(manifest.headers.get('cache-control')).toBe('no-store');
    expect((await manifest.json()).sha256).toEqual({
      apk: releaseData.packages.apk.sha256,
      'mac-arm64': releaseData.packages['mac-arm64'].sha256,
      'mac-x64': releaseData.packages['mac-x64'].sha256,
      'windows-x64': releaseData.packages['windows-x64'].sha256,
    });

    const apk = await fetch(`${suite.server.url}/downloads/kelu-offline-ai.apk`, { method: 'HEAD' });
    expect(apk.status).toBe(200);
    expect(apk.headers.get('access-control-allow-origin')).toBe('*');
    expect(apk.headers.get('cache-control')).toBeNull();

    const archive = await fetch(`${suite.server.url}/downloads/kelu-offline-ai-mac-arm64.zip`, { method: 'HEAD' });
    expect(archive.headers.get('access-control-allow-origin')).toBeNull();

    const module = fs.readdirSync(path.join(e2eDist, 'assets')).find((name) => name.endsWith('.js'))!;
    const asset = await fetch(`${suite.server.url}/assets/${module}`, { method: 'HEAD' });
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

const banner = (page: Page) => page.getByRole('complementary', { name: 'Mise à jour disponible' });

describe('the update banner', () => {
  it('in a packaged copy, offers the package for this platform in a new window', async () => {
    const { context, page } = await openPage();
    await page.goto(suite.server.url);
    await banner(page).getByText('NOUVELLE VERSION DISPONIBLE · v3.3.0').waitFor();
    await banner(page).getByText(releaseData.notes).waitFor();
    const update = banner(page).getByRole('link', { name: 'UPDATE' });
    expect(await update.getAttribute('href')).toBe(`${suite.server.url}/downloads/kelu-offline-ai.apk`);
    expect(await update.getAttribute('target')).toBe('_blank');
    expect(await update.getAttribute('rel')).toBe('noopener noreferrer');
    await page.screenshot({ path: path.join(screenshotDir, 'update-banner-desktop.png') });
    await context.close();
  });

  it('on the web page, UPDATE opens the download page and closing it lasts across a reload', async () => {
    // A host name that is neither localhost nor 127.0.0.1 makes the page a web page; it still resolves to loopback.
    const { context, page } = await openPage({ viewport: { width: 360, height: 740 } });
    await context.route(/^http:\/\/kelu\.localhost:\d+\//, (route) => route.continue());
    const web = `http://kelu.localhost:${suite.server.port}`;
    await page.goto(web);
    await banner(page).waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'update-banner-phone.png') });
    await banner(page).getByRole('link', { name: 'UPDATE' }).click();
    await page.waitForURL(`${web}/download`);
    await page.getByRole('heading', { name: "Get Kelu's Offline AI on your device" }).waitFor();

    await page.getByRole('link', { name: 'BACK TO THE ASSISTANT' }).click();
    await banner(page).waitFor();
    await page.getByRole('button', { name: 'Masquer la notification de mise à jour' }).click();
    expect(await banner(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kelu:update-dismissed'))).toBe('3.3.0');

    await page.reload();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await page.waitForTimeout(1000);
    expect(await banner(page).count()).toBe(0);

    // The download page's card still reports the release.
    await page.goto(`${web}/download`);
    await page.getByText('NOUVELLE VERSION DISPONIBLE · v3.3.0').waitFor();
    await context.close();
  });

  it('comes back for another version than the one dismissed', async () => {
    const { context, page } = await openPage({}, [`localStorage.setItem('kelu:update-dismissed', '3.2.9')`]);
    await page.goto(suite.server.url);
    await banner(page).waitFor();
    await context.close();
  });
});

describe('the download page', () => {
  it.each([
    ['a Linux desktop', undefined, 'ANDROID'],
    ['Windows', userAgents.windows.ua, 'WINDOWS'],
    ['an Intel Mac', userAgents.intelMac.ua, 'MACOS'],
    ['an iPhone', userAgents.iPhone.ua, 'MACOS'],
    ['an Android phone', userAgents.androidPhone.ua, 'ANDROID'],
  ])('opens on the tab for %s', async (_name, userAgent, expected) => {
    const { context, page } = await openPage(userAgent ? { userAgent } : {});
    await page.goto(`${suite.server.url}/download`);
    await expect.poll(() => tab(page, expected).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(1);
    await context.close();
  });

  it('shows only the chosen tab and starts it afresh', async () => {
    const { context, page } = await openPage();
    await page.goto(`${suite.server.url}/download`);
    await page.getByRole('heading', { name: "Get Kelu's Offline AI on your device" }).waitFor();
    await page.getByText('DOWNLOAD APK · v3.2.1').waitFor();

    await tab(page, 'WINDOWS').click();
    await page.getByText('DOWNLOAD FOR WINDOWS · v3.2.1').waitFor();
    expect(await page.getByText('Windows 10 / 11 · 64-bit · ZIP · 138 MB').count()).toBe(1);
    expect(await page.getByText('DOWNLOAD APK · v3.2.1').count()).toBe(0);

    await tab(page, 'MACOS').click();
    await page.getByText('M1 – M4 · ZIP · 117 MB').waitFor();
    await page.getByText('x86-64 · ZIP · 119 MB').waitFor();

    // Keyboard: arrows move between tabs.
    await tab(page, 'MACOS').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => tab(page, 'WINDOWS').getAttribute('aria-selected')).toBe('true');

    // The status card reads the manifest for the tab.
    await page.getByText('NOUVELLE VERSION DISPONIBLE · v3.3.0').waitFor();
    await context.close();
  });

  it('links each package with a save name and its digest', async () => {
    const { context, page } = await openPage();
    await page.goto(`${suite.server.url}/download`);
    const link = page.getByRole('link', { name: /DOWNLOAD APK/ });
    expect(await link.getAttribute('href')).toBe(`${suite.server.url}/downloads/kelu-offline-ai.apk`);
    expect(await link.getAttribute('download')).toBe('kelu-offline-ai.apk');
    const digest = releaseData.packages.apk.sha256;
    expect(await page.getByTitle(digest).textContent()).toBe(`SHA-256 ${digest}`);
    await context.close();
  });
});

describe('packages this server does not have', () => {
  it('says so on the card of a missing package, and only there', async () => {
    const { context, page } = await openPage({ userAgent: userAgents.intelMac.ua });
    await page.goto(`${suite.server.url}/download`);
    const intel = page.locator('article', { hasText: 'MACOS · INTEL' });
    await intel.getByText('Not on this server (HTTP 404): this package has not been published here yet.').waitFor();
    // The Apple Silicon archive is served (with other bytes): no such line.
    await page.waitForTimeout(300);
    expect(await page.locator('article', { hasText: 'MACOS · APPLE SILICON' }).getByText(/Not on this server/).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, 'download-mac-missing-package.png') });

    await tab(page, 'ANDROID').click();
    await page.getByText('Android 6+ · 9.5 MB · arm64 / arm / x86').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByText(/Not on this server/).count()).toBe(0);
    await context.close();
  });

  it('in a packaged copy, the update banner says the package is missing instead of offering UPDATE', async () => {
    const { context, page } = await openPage();
    await context.route('**/downloads/kelu-offline-ai.apk', (route) =>
      route.request().method() === 'HEAD' ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    await page.goto(suite.server.url);
    await banner(page).getByText('NOT ON THIS SERVER · HTTP 404').waitFor();
    expect(await banner(page).getByRole('link', { name: 'UPDATE' }).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, 'update-banner-missing-desktop.png') });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: path.join(screenshotDir, 'update-banner-missing-phone.png') });
    await context.close();
  });
});

describe('deep links to a tab', () => {
  it.each([
    ['#mac', 'MACOS'],
    ['#windows', 'WINDOWS'],
    ['#phone', 'SUR CE TÉLÉPHONE'],
    ['#android', 'ANDROID'],
  ])('%s opens its tab whatever the device', async (fragment, expected) => {
    const { context, page } = await openPage({ userAgent: fragment === '#android' ? userAgents.windows.ua : userAgents.androidPhone.ua });
    await page.goto(`${suite.server.url}/download${fragment}`);
    await expect.poll(() => tab(page, expected).getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(200);
    expect(await tab(page, expected).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it('a fragment that names no tab leaves the choice to the device', async () => {
    const { context, page } = await openPage({ userAgent: userAgents.windows.ua });
    await page.goto(`${suite.server.url}/download#somewhere`);
    await expect.poll(() => tab(page, 'WINDOWS').getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

describe('copying on a page without a clipboard', () => {
  // A plain-HTTP address on the local network has no clipboard; the test server is loopback, so take it away.
  const noClipboard = `Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });`;

  it('selects the command or the digest and says to copy it by hand', async () => {
    const { context, page } = await openPage({ viewport: { width: 360, height: 740 } }, [noClipboard]);
    await page.goto(`${suite.server.url}/download`);
    const block = page.locator('div.glass', { hasText: "VÉRIFIER L'EMPREINTE À LA MAIN" });
    await block.getByRole('button', { name: /^COPY / }).click();
    await block.getByText('This page cannot copy for you. The command is selected: copy it by hand (Ctrl+C, or long-press then Copy).').waitFor();
    expect(await block.getByRole('button', { name: /COPIED/ }).count()).toBe(0);
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(`shasum -a 256 ~/Downloads/kelu-offline-ai.apk\n# expected: ${releaseData.packages.apk.sha256}`);
    await block.screenshot({ path: path.join(screenshotDir, 'copy-by-hand-phone.png') });

    await page.getByRole('button', { name: /COPIER · SHA-256 kelu-offline-ai\.apk/ }).click();
    await page.getByText("Cette page ne peut pas copier pour vous. L'empreinte est sélectionnée : copiez-la à la main (Ctrl+C, ou appui long puis Copier).").waitFor();
    expect(await page.getByRole('button', { name: /COPIÉ/ }).count()).toBe(0);
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(releaseData.packages.apk.sha256);
    await context.close();
  });
});

describe('the integrity check against the real server', () => {
  it('confirms the published APK, counting up to its size', async () => {
    const { context, page } = await openPage();
    await page.goto(`${suite.server.url}/download`);
    await page.getByRole('button', { name: /VÉRIFIER · kelu-offline-ai\.apk/ }).click();
    await page.getByText("Intégrité confirmée — le fichier publié correspond à l'empreinte.").waitFor();
    expect(await page.getByRole('button', { name: /VÉRIFIER · kelu-offline-ai\.apk/ }).count()).toBe(1);
    await context.close();
  });

  it('reports a different file with the start of its digest, and a missing one with its status', async () => {
    const { context, page } = await openPage({ userAgent: userAgents.intelMac.ua });
    await page.goto(`${suite.server.url}/download`);
    await page.getByRole('button', { name: /VÉRIFIER · kelu-offline-ai-mac-arm64\.zip/ }).click();
    const prefix = createHash('sha256').update(wrongBytes).digest('hex').slice(0, 16);
    await page.getByText(`Empreinte invalide — n'installez pas ce fichier. Empreinte reçue : ${prefix}…`).waitFor();

    await page.getByRole('button', { name: /VÉRIFIER · kelu-offline-ai-mac-x64\.zip/ }).click();
    // The host failed, not the browser: the line names the server's answer.
    await page.getByText("Vérification impossible : le serveur a répondu HTTP 404 — le fichier publié n'a pas pu être lu.").waitFor();
    expect(await page.getByText(/depuis ce navigateur/).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, 'download-mac-check-results.png'), fullPage: false });
    await context.close();
  });

  it('stops midway back to the idle row, then checks again from 0', async () => {
    const { context, page } = await openPage();
    await page.goto(`${suite.server.url}/download`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1_000_000, uploadThroughput: -1 });

    await page.getByRole('button', { name: /VÉRIFIER · kelu-offline-ai\.apk/ }).click();
    const progress = page.getByText(/^CONTRÔLE SHA-256 · \d+\.\d MB \/ 9\.5 MB$/);
    await progress.waitFor();
    await expect.poll(async () => Number(/· ([\d.]+) MB/.exec((await progress.textContent()) ?? '')?.[1] ?? 0), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await page.screenshot({ path: path.join(screenshotDir, 'download-check-running.png') });
    await page.getByRole('button', { name: /STOP · kelu-offline-ai\.apk/ }).click();
    expect(await progress.count()).toBe(0);
    expect(await page.getByText(/Intégrité|Empreinte|Vérification/).count()).toBe(0);

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.getByRole('button', { name: /VÉRIFIER · kelu-offline-ai\.apk/ }).click();
    await page.getByText("Intégrité confirmée — le fichier publié correspond à l'empreinte.").waitFor();
    await context.close();
  });
});

describe('the digest copy button', () => {
  it('reads COPIÉ for 1600 ms after a copy', async () => {
    const { context, page } = await openPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await page.goto(`${suite.server.url}/download`);
    await page.clock.install();
    // Frozen, so only runFor moves the page's time: a slow machine cannot eat into the 1600 ms.
    await page.clock.pauseAt(Date.now() + 1000);
    const button = page.getByRole('button', { name: /COPIER · SHA-256 kelu-offline-ai\.apk/ });
    await button.click();
    await page.getByRole('button', { name: /COPIÉ · SHA-256 kelu-offline-ai\.apk/ }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(releaseData.packages.apk.sha256);
    await page.clock.runFor(1500);
    expect(await page.getByRole('button', { name: /COPIÉ · SHA-256/ }).count()).toBe(1);
    await page.clock.runFor(200);
    await button.waitFor();
    await context.close();
  });
});

describe('French passages', () => {
  it.each([
    ['ANDROID', ["L'APK contient un launcher Android complet", 'OUVRIR LE LAUNCHER', 'OPTIONNEL · OLLAMA LOCAL (100 % HORS LIGNE)', "L'app fonctionne déjà via Internet", "VÉRIFIER L'EMPREINTE À LA MAIN", 'COPIER', 'VÉRIFIER', 'NOUVELLE VERSION DISPONIBLE · v3.3.0']],
    ['SUR CE TÉLÉPHONE', ['MODÈLE EMBARQUÉ · 100 % HORS-LIGNE', 'COMMANDES TERMUX · À COPIER', 'TOUT EN UNE LIGNE', 'TESTER LOCALHOST:11434', 'Garde Termux vivant']],
    ['WINDOWS', ['2 · OPTIONNEL · OLLAMA LOCAL (BOOT + LAN)', "3 · VÉRIFIER L'EMPREINTE SHA-256"]],
    ['MACOS', ['ANCIENNE ARCHIVE · « APPLICATION ENDOMMAGÉE »', 'Uniquement si vous avez encore un zip', 'RÉPARER & OUVRIR']],
  ])('on the %s tab are marked as French, and the English ones are not', async (name, passages) => {
    const { context, page } = await openPage();
    await page.goto(`${suite.server.url}/download`);
    await tab(page, name).click();
    await page.getByRole('tabpanel').getByText(passages[0]!, { exact: false }).first().waitFor();
    await page.getByRole('tabpanel').getByText(passages.at(-1)!, { exact: false }).first().waitFor();
    const langs = await page.evaluate((texts) => {
      const panel = document.querySelector('[role="tabpanel"]')!;
      const elements = [...panel.querySelectorAll<HTMLElement>('*')];
      return texts.map((text) => {
        const holder = elements.filter((el) => el.textContent?.trim().startsWith(text)).at(-1);
        return holder?.closest('[lang]')?.getAttribute('lang') ?? 'none';
      });
    }, passages);
    expect(Object.fromEntries(passages.map((text, i) => [text, langs[i]]))).toEqual(Object.fromEntries(passages.map((text) => [text, 'fr'])));
    expect(await tab(page, 'SUR CE TÉLÉPHONE').locator('[lang="fr"]').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).evaluate((el) => el.closest('[lang]')?.getAttribute('lang'))).toBe('en');
    await context.close();
  });
});

describe('look and accessibility', () => {
  it.each(['ANDROID', 'SUR CE TÉLÉPHONE', 'WINDOWS', 'MACOS'])('has no axe violations on the %s tab', async (name) => {
    const { context, page } = await openPage();
    await page.goto(`${suite.server.url}/download`);
    await tab(page, name).click();
    await page.waitForTimeout(300);
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', { width: 360, height: 780 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('draws every tab without sideways scrolling at %s size', async (size, viewport) => {
    const { context, page } = await openPage({ viewport, deviceScaleFactor: 1 });
    await page.goto(`${suite.server.url}/download`);
    await page.locator('img[alt="QR code to download the Kelu Android APK"]').waitFor();
    for (const [name, file] of [
      ['ANDROID', 'android'],
      ['SUR CE TÉLÉPHONE', 'phone'],
      ['WINDOWS', 'windows'],
      ['MACOS', 'mac'],
    ] as const) {
      await tab(page, name).click();
      await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
      await page.mouse.move(0, 0);
      // Past the tab's colour transition.
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: path.join(screenshotDir, `download-${file}-${size}.png`), fullPage: true });
    }
    await context.close();
  });
});
