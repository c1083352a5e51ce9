import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launcherFailureMessages, webPreviewMessage } from './launcher-bridge';
import { AppGrid } from './app-grid';
import { LauncherScreen } from './launcher';
import type { PhoneApp } from './launcher-plugin';
import { favoritesKey, formatClockDate, formatClockTime, matchApps } from './launcher-state';
import { FakeLauncherPlugin, installFakeLauncherPlugin, ownPackageName, samplePhoneApps } from './testing/fake-launcher-plugin';

let undo: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 14, 9, 5, 0));
  localStorage.clear();
});

afterEach(() => {
  undo?.();
  undo = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Lets the fake plugin's answers and React's updates land. */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function renderLauncher(plugin: FakeLauncherPlugin | null = new FakeLauncherPlugin()) {
  undo = installFakeLauncherPlugin(plugin ?? new FakeLauncherPlugin(), { native: plugin !== null });
  const view = render(
    <MemoryRouter initialEntries={['/launcher']}>
      <LauncherScreen />
    </MemoryRouter>,
  );
  await settle();
  return view;
}

const storePins = (names: string[]) => localStorage.setItem(favoritesKey, JSON.stringify(names));
const storedPins = () => JSON.parse(localStorage.getItem(favoritesKey) ?? 'null') as unknown;
const notice = () => screen.getByRole('status').textContent;
const drawer = () => screen.getByRole('dialog', { name: 'Apps' });
const pinnedGrid = () => screen.queryByRole('list', { name: 'Pinned apps' });
/** The names under the tiles, in order. */
const tileLabels = (grid: HTMLElement) => within(grid).getAllByRole('button').map((tile) => tile.lastElementChild?.textContent);
const homeCardTitle = 'SET KELU AS HOME SCREEN';
const hint = 'Hold an app in the drawer to pin it to your home screen.';

async function openDrawer() {
  const apps = screen.getByRole('button', { name: 'Apps' });
  apps.focus();
  fireEvent.click(apps);
  await settle();
  return drawer();
}

async function holdInDrawer(label: string) {
  const tile = within(await openDrawerIfClosed()).getByRole('button', { name: label });
  fireEvent.contextMenu(tile);
  await settle();
  return screen.getByRole('dialog', { name: label });
}

async function openDrawerIfClosed() {
  return screen.queryByRole('dialog', { name: 'Apps' }) ?? openDrawer();
}

function press(tile: HTMLElement, x = 10, y = 10) {
  fireEvent.pointerDown(tile, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y });
}

function release(tile: HTMLElement) {
  fireEvent.pointerUp(tile, { pointerId: 1, isPrimary: true, button: 0 });
  fireEvent.click(tile, { detail: 1 });
}

describe('opening the screen', () => {
  it('shows none of the cards until availability has answered', async () => {
    const plugin = new FakeLauncherPlugin();
    const gate = plugin.hold('isAvailable');
    await renderLauncher(plugin);
    await gate.reached;
    for (const text of ['PREVIEW ONLY IN THE BROWSER', homeCardTitle, 'ALLOW KELU TO SEE YOUR APPS', hint]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    gate.release();
    await settle();
    expect(screen.getByText(homeCardTitle)).toBeInTheDocument();
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.queryByText('PREVIEW ONLY IN THE BROWSER')).toBeNull();
  });

  it('stops the clock on leaving and drops an availability answer that arrives after', async () => {
    const plugin = new FakeLauncherPlugin();
    const gate = plugin.hold('isAvailable');
    const view = await renderLauncher(plugin);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    gate.release();
    await settle();
    expect(plugin.callsOf('listApps')).toEqual([]);
  });

  it('under the development double mount reads the phone once and keeps one set of timers, all stopped on leaving', async () => {
    const timersOf = async (strict: boolean) => {
      const plugin = new FakeLauncherPlugin();
      undo = installFakeLauncherPlugin(plugin, { native: true });
      const screenTree = (
        <MemoryRouter initialEntries={['/launcher']}>
          <LauncherScreen />
        </MemoryRouter>
      );
      const view = render(strict ? <StrictMode>{screenTree}</StrictMode> : screenTree);
      await settle();
      const timers = vi.getTimerCount();
      expect(plugin.callsOf('listApps')).toHaveLength(1);
      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
      undo();
      undo = null;
      return timers;
    };
    const plain = await timersOf(false);
    expect(plain).toBeGreaterThan(0);
    expect(await timersOf(true)).toBe(plain);
  });

  it('shows the time and the written-out date at once and renews them every 15 s', async () => {
    await renderLauncher();
    const time = () => screen.getByRole('banner').querySelector('time')?.textContent;
    expect(time()).toBe(formatClockTime(new Date(2025, 2, 14, 9, 5)));
    expect(screen.getByText(formatClockDate(new Date(2025, 2, 14, 9, 5)))).toBeInTheDocument();
    await settle(59_000);
    expect(time()).toBe(formatClockTime(new Date(2025, 2, 14, 9, 5)));
    await settle(1_000);
    expect(time()).toBe(formatClockTime(new Date(2025, 2, 14, 9, 6)));
  });

  it('formats the clock in the given locale, with placeholders before its first value', () => {
    const friday = new Date(2025, 2, 14, 9, 5);
    expect(formatClockTime(null)).toBe('--:--');
    expect(formatClockDate(null)).toBe("Kelu's Offline AI");
    expect(formatClockTime(friday, ['fr-FR'])).toBe('09:05');
    expect(formatClockTime(friday, ['en-US'])).toMatch(/^09:05\sAM$/);
    expect(formatClockDate(friday, ['fr-FR'])).toBe('VENDREDI 14 MARS');
    expect(formatClockDate(friday, ['en-US'])).toBe('FRIDAY, MARCH 14');
    expect(formatClockTime(friday, ['not a tag!'])).toMatch(/09.05/);
  });

  it('reads the phone once while it stays in view, and the battery alone every minute', async () => {
    const plugin = new FakeLauncherPlugin({ battery: { level: 57.4, charging: true } });
    await renderLauncher(plugin);
    expect(screen.getByText('57%')).toBeInTheDocument();
    expect(plugin.callsOf('listApps')).toEqual([{ method: 'listApps', options: { includeIcons: true } }]);
    await settle(120_000);
    expect(plugin.callsOf('listApps')).toHaveLength(1);
    expect(plugin.callsOf('isDefaultLauncher')).toHaveLength(1);
    expect(plugin.callsOf('getBattery')).toHaveLength(3);
  });
});

describe('in a browser', () => {
  it('shows the preview card, an empty drawer and the web-preview notice', async () => {
    await renderLauncher(null);
    expect(screen.getByRole('region', { name: 'PREVIEW ONLY IN THE BROWSER' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Get the APK' })).toHaveAttribute('href', '/download');
    expect(screen.queryByText(homeCardTitle)).toBeNull();
    expect(screen.queryByText(hint)).toBeNull();

    const apps = await openDrawer();
    expect(apps).toHaveTextContent('No app was found.');
    expect(apps).not.toHaveTextContent('No app matches');
    expect(document.activeElement).toBe(within(apps).getByPlaceholderText('Search apps'));
    fireEvent.click(within(apps).getByRole('button', { name: 'Close' }));
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'System' }));
    await settle();
    expect(notice()).toContain(webPreviewMessage);
    expect(screen.getByRole('status').querySelector('p')).toHaveClass('text-warn');
  });
});

describe('pinning', () => {
  const installed = samplePhoneApps.slice(0, 8).map((app) => app.packageName);

  it('pins at most 8, counting a pinned app that is no longer installed', async () => {
    storePins([...installed.slice(0, 7), 'gone.app']);
    await renderLauncher();
    expect(within(pinnedGrid()!).getAllByRole('listitem')).toHaveLength(7);

    const sheet = await holdInDrawer('WarnWetter');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Pin to home' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'WarnWetter' })).toBeNull();
    expect(storedPins()).toEqual([...installed.slice(0, 7), 'gone.app']);
    expect(notice()).toBe('');

    const chrome = await holdInDrawer('Chrome');
    fireEvent.click(within(chrome).getByRole('button', { name: 'Remove from home' }));
    await settle();
    const again = await holdInDrawer('WarnWetter');
    fireEvent.click(within(again).getByRole('button', { name: 'Pin to home' }));
    await settle();
    expect(storedPins()).toEqual([...installed.slice(1, 7), 'gone.app', 'de.dwd.warnapp']);
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Close' }));
    await settle();
    expect(tileLabels(pinnedGrid()!)).toEqual(['Gmail', 'Firefox', 'Spotify', 'Telegram', 'Settings', 'WhatsApp', 'WarnWetter']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['a list with numbers', '["com.whatsapp", 3]'],
  ])('ignores a stored value that is %s', async (_name, raw) => {
    localStorage.setItem(favoritesKey, raw);
    await renderLauncher();
    expect(pinnedGrid()).toBeNull();
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it('keeps working when storage fails to read and to write', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await renderLauncher();
    const sheet = await holdInDrawer('Firefox');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Pin to home' }));
    await settle();
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Close' }));
    await settle();
    expect(within(pinnedGrid()!).getByRole('button', { name: 'Firefox' })).toBeInTheDocument();
    expect(notice()).toBe('');
  });
});

describe('drawer search', () => {
  const apps: PhoneApp[] = [
    { packageName: 'com.whatsapp', label: 'WhatsApp', system: false },
    { packageName: 'org.Mozilla.firefox', label: 'Firefox', system: false },
    { packageName: 'com.android.chrome', label: 'Chrome', system: true },
  ];

  it.each([
    ['whats', ['WhatsApp']],
    ['WHATSAPP', ['WhatsApp']],
    ['  fire ', ['Firefox']],
    ['mozilla', []],
    ['Mozilla', []],
    ['com.', ['WhatsApp', 'Chrome']],
    ['   ', ['WhatsApp', 'Firefox', 'Chrome']],
    ['', ['WhatsApp', 'Firefox', 'Chrome']],
  ])('query %j finds %j', (query, labels) => {
    expect(matchApps(apps, query).map((app) => app.label)).toEqual(labels);
  });

  it('filters the drawer as typed and says when nothing matches', async () => {
    await renderLauncher(new FakeLauncherPlugin({ apps }));
    const panel = await openDrawer();
    const search = within(panel).getByPlaceholderText('Search apps');
    fireEvent.change(search, { target: { value: 'CHR' } });
    expect(tileLabels(within(panel).getByRole('list', { name: 'Installed apps' }))).toEqual(['Chrome']);
    fireEvent.change(search, { target: { value: ' Zed ' } });
    expect(panel).toHaveTextContent('No app matches “ Zed ”.');
  });

  it('says it is reading while the apps load', async () => {
    const plugin = new FakeLauncherPlugin();
    const gate = plugin.hold('listApps');
    await renderLauncher(plugin);
    const panel = await openDrawer();
    const reading = within(panel).getByText('Reading installed apps…');
    // Written as it is, not set in capitals like the buttons.
    expect(reading.closest('.uppercase')).toBeNull();
    gate.release();
    await settle();
    expect(within(panel).getByRole('button', { name: 'Firefox' })).toBeInTheDocument();
  });

  it('closes on launch and keeps the query; Close empties it', async () => {
    const plugin = new FakeLauncherPlugin();
    await renderLauncher(plugin);
    let panel = await openDrawer();
    fireEvent.change(within(panel).getByPlaceholderText('Search apps'), { target: { value: 'fire' } });
    fireEvent.click(within(panel).getByRole('button', { name: 'Firefox' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Apps' })).toBeNull();
    expect(plugin.launched).toEqual(['org.mozilla.firefox']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Apps' }));

    panel = await openDrawer();
    expect(within(panel).getByPlaceholderText('Search apps')).toHaveValue('fire');
    fireEvent.keyDown(panel, { key: 'Escape' });
    await settle();
    panel = await openDrawer();
    expect(within(panel).getByPlaceholderText('Search apps')).toHaveValue('');
  });
});

describe('tiles', () => {
  it('show the icon when there is one, else the first character of the label as it is written', () => {
    const apps: PhoneApp[] = [
      { packageName: 'com.ebay.mobile', label: 'eBay', system: false },
      { packageName: 'org.mozilla.firefox', label: 'Firefox', icon: 'data:image/png;base64,AA==', system: false },
    ];
    render(<AppGrid apps={apps} onOpen={() => {}} onHold={() => {}} label="Apps" />);
    const ebay = screen.getByRole('button', { name: 'eBay' });
    const firefox = screen.getByRole('button', { name: 'Firefox' });
    expect(ebay.querySelector('img')).toBeNull();
    expect(ebay.firstElementChild).toHaveTextContent(/^e$/);
    expect(firefox.firstElementChild?.tagName).toBe('IMG');
    expect(firefox.firstElementChild).toHaveAttribute('src', 'data:image/png;base64,AA==');
  });
});

describe('tap and hold on a tile', () => {
  async function pinnedTile() {
    storePins(['org.mozilla.firefox']);
    const plugin = new FakeLauncherPlugin();
    await renderLauncher(plugin);
    return { plugin, tile: within(pinnedGrid()!).getByRole('button', { name: 'Firefox' }) };
  }

  it('a hold of 450 ms opens the sheet and the release does not launch', async () => {
    const { plugin, tile } = await pinnedTile();
    press(tile);
    await settle(449);
    expect(screen.queryByRole('dialog', { name: 'Firefox' })).toBeNull();
    await settle(1);
    expect(screen.getByRole('dialog', { name: 'Firefox' })).toBeInTheDocument();
    release(tile);
    await settle();
    expect(plugin.callsOf('launchApp')).toEqual([]);
  });

  it('a release before 450 ms launches, once', async () => {
    const { plugin, tile } = await pinnedTile();
    press(tile);
    await settle(300);
    release(tile);
    await settle(1000);
    expect(plugin.launched).toEqual(['org.mozilla.firefox']);
    expect(screen.queryByRole('dialog', { name: 'Firefox' })).toBeNull();
  });

  it.each([
    // A mouse dragged across the tile is still released on it; a touch that turns into a scroll ends there.
    ['moving past the threshold', (tile: HTMLElement) => fireEvent.pointerMove(tile, { pointerId: 1, clientX: 10, clientY: 30 }), true],
    ['the browser taking over to scroll', (tile: HTMLElement) => fireEvent.pointerCancel(tile, { pointerId: 1 }), false],
  ])('%s cancels both the hold and the tap', async (_name, interrupt, released) => {
    const { plugin, tile } = await pinnedTile();
    press(tile);
    await settle(100);
    interrupt(tile);
    await settle(1000);
    if (released) release(tile);
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Firefox' })).toBeNull();
    expect(plugin.callsOf('launchApp')).toEqual([]);
  });

  it('a jitter within the threshold is still a tap', async () => {
    const { plugin, tile } = await pinnedTile();
    press(tile);
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 14, clientY: 16 });
    release(tile);
    await settle();
    expect(plugin.launched).toEqual(['org.mozilla.firefox']);
  });

  it('moving off the tile before 450 ms cancels the hold', async () => {
    const { tile } = await pinnedTile();
    press(tile);
    await settle(200);
    fireEvent.pointerLeave(tile, { pointerId: 1 });
    await settle(1000);
    expect(screen.queryByRole('dialog', { name: 'Firefox' })).toBeNull();
  });

  it.each([
    ['the context menu', (tile: HTMLElement) => fireEvent.contextMenu(tile)],
    ['Shift+F10', (tile: HTMLElement) => fireEvent.keyDown(tile, { key: 'F10', shiftKey: true })],
    ['the menu key', (tile: HTMLElement) => fireEvent.keyDown(tile, { key: 'ContextMenu' })],
  ])('%s opens the sheet at once with focus on its first entry', async (_name, ask) => {
    const { tile } = await pinnedTile();
    const event = ask(tile);
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Firefox' });
    expect(event).toBe(false); // the system's own menu is suppressed
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Remove from home' }));
  });

  it('a keyboard activation launches even after an abandoned press', async () => {
    const { plugin, tile } = await pinnedTile();
    press(tile);
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 80, clientY: 10 });
    fireEvent.click(tile, { detail: 0 });
    await settle();
    expect(plugin.launched).toEqual(['org.mozilla.firefox']);
  });
});

describe('the action sheet', () => {
  it('offers no uninstall for a system app and the bridge refuses this app itself', async () => {
    await renderLauncher();
    const chrome = await holdInDrawer('Chrome');
    expect(within(chrome).queryByRole('button', { name: 'Uninstall' })).toBeNull();
    fireEvent.keyDown(chrome, { key: 'Escape' });
    await settle();

    const own = await holdInDrawer("Kelu's Offline AI");
    expect(own).toHaveTextContent(ownPackageName);
    fireEvent.click(within(own).getByRole('button', { name: 'Uninstall' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: "Kelu's Offline AI" })).toBeNull();
    expect(notice()).toContain(launcherFailureMessages.SELF_UNINSTALL);
  });

  it('closes at once for app info, without waiting for Android', async () => {
    const plugin = new FakeLauncherPlugin();
    const gate = plugin.hold('openAppInfo');
    await renderLauncher(plugin);
    const sheet = await holdInDrawer('Gmail');
    fireEvent.click(within(sheet).getByRole('button', { name: 'App info' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Gmail' })).toBeNull();
    expect(plugin.callsOf('openAppInfo')).toEqual([{ method: 'openAppInfo', options: { packageName: 'com.google.android.gm' } }]);
    gate.release();
    await settle();
    expect(notice()).toBe('');
  });

  it('gives the focus back to the tile, or to "Apps" when the tile went away', async () => {
    storePins(['org.mozilla.firefox', 'com.whatsapp']);
    await renderLauncher();
    const firefox = within(pinnedGrid()!).getByRole('button', { name: 'Firefox' });
    firefox.focus();
    fireEvent.keyDown(firefox, { key: 'F10', shiftKey: true });
    await settle();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Firefox' }), { key: 'Escape' });
    await settle();
    expect(document.activeElement).toBe(firefox);

    fireEvent.keyDown(firefox, { key: 'F10', shiftKey: true });
    await settle();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Firefox' })).getByRole('button', { name: 'Remove from home' }));
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Apps' }));
  });

  it('closes on a tap outside it, not on one inside', async () => {
    await renderLauncher();
    const sheet = await holdInDrawer('Gmail');
    fireEvent.pointerDown(sheet);
    fireEvent.click(sheet);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Gmail' })).toBeInTheDocument();
    const backdrop = sheet.parentElement!;
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Gmail' })).toBeNull();
    expect(drawer()).not.toHaveAttribute('inert');
  });
});

describe('becoming the home app', () => {
  it.each([
    ['granted', { homeRole: 'grant' as const }, '✓Kelu is now your home screen.', false],
    ['dismissed', { homeRole: 'dismiss' as const }, '✕You dismissed the dialog — Kelu is still not the home app.', true],
    ['no in-app dialog', { homeRole: 'unsupported' as const }, "✓Pick “Kelu's Offline AI” in the list, then tap Always.", true],
    ['dialog unavailable', { homeRole: 'unavailable' as const }, "✓Pick “Kelu's Offline AI” in the list, then tap Always.", true],
    [
      'no dialog and no settings screen',
      { homeRole: 'unsupported' as const, homeSettings: false },
      `✕${launcherFailureMessages.HOME_SETTINGS_UNAVAILABLE}`,
      true,
    ],
  ])('%s', async (_name, options, text, cardStays) => {
    const plugin = new FakeLauncherPlugin(options);
    await renderLauncher(plugin);
    fireEvent.click(screen.getByRole('button', { name: 'Set Kelu as default home' }));
    await settle();
    expect(notice()).toBe(text);
    expect(screen.queryByText(homeCardTitle) !== null).toBe(cardStays);
    expect(plugin.callsOf('listApps')).toHaveLength(2);
    expect(plugin.callsOf('openHomeSettings')).toHaveLength(options.homeRole === 'unsupported' || options.homeRole === 'unavailable' ? 1 : 0);
  });

  it('shows any other failure with its message', async () => {
    const plugin = new FakeLauncherPlugin().failWith('requestHomeRole', { code: 'ACTIVITY_GONE', message: 'No activity' });
    await renderLauncher(plugin);
    fireEvent.click(screen.getByRole('button', { name: 'Set Kelu as default home' }));
    await settle();
    expect(notice()).toBe('✕No activity');
    expect(plugin.callsOf('openHomeSettings')).toEqual([]);
  });

  it('waits for Android with the button disabled, other buttons active', async () => {
    const plugin = new FakeLauncherPlugin();
    const gate = plugin.hold('requestHomeRole');
    await renderLauncher(plugin);
    fireEvent.click(screen.getByRole('button', { name: 'Set Kelu as default home' }));
    await settle();
    const waiting = screen.getByRole('button', { name: 'Waiting for Android…' });
    expect(waiting).toBeDisabled();
    fireEvent.click(waiting);
    fireEvent.click(screen.getByRole('button', { name: 'Open system settings' }));
    await settle();
    expect(plugin.callsOf('requestHomeRole')).toHaveLength(1);
    expect(plugin.callsOf('openHomeSettings')).toHaveLength(1);
    gate.release();
    await settle();
    expect(screen.queryByRole('button', { name: 'Waiting for Android…' })).toBeNull();
  });

  it('a failed listing in the closing refresh replaces the notice', async () => {
    const plugin = new FakeLauncherPlugin();
    await renderLauncher(plugin);
    plugin.failWith('listApps', { code: 'LIST_FAILED', message: 'binder died' });
    fireEvent.click(screen.getByRole('button', { name: 'Set Kelu as default home' }));
    await settle();
    expect(notice()).toBe(`✕${launcherFailureMessages.LIST_FAILED}`);
  });
});

describe('when Android hides the apps', () => {
  it('offers the app settings and a retry that lists the apps once allowed', async () => {
    const plugin = new FakeLauncherPlugin({ capabilities: { canQueryApps: false, canRequestHomeRole: false } });
    await renderLauncher(plugin);
    expect(notice()).toContain(launcherFailureMessages.QUERY_BLOCKED);
    expect(screen.getByText(/Android asks which app should be your home screen/)).toBeInTheDocument();
    expect(screen.getByText(hint)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Open app settings' }));
    await settle();
    expect(plugin.callsOf('openAppInfo')).toEqual([{ method: 'openAppInfo', options: { packageName: ownPackageName } }]);
    expect(notice()).toBe('');

    plugin.capabilities = { canQueryApps: true, canRequestHomeRole: false };
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText('ALLOW KELU TO SEE YOUR APPS')).toBeNull();
    expect(within(await openDrawer()).getByRole('button', { name: 'Firefox' })).toBeInTheDocument();
  });

  it('a launch failure shows the fixed message', async () => {
    storePins(['com.android.settings']);
    await renderLauncher(new FakeLauncherPlugin({ notLaunchable: ['com.android.settings'] }));
    fireEvent.click(within(pinnedGrid()!).getByRole('button', { name: 'Settings' }));
    await settle();
    expect(notice()).toBe(`✕${launcherFailureMessages.NOT_LAUNCHABLE}`);
  });
});

/** What the page reports to the launcher: the document's visibility, as a browser would change it. */
function showPage(state: 'visible' | 'hidden', event: 'visibilitychange' | 'resume' | 'pause' = 'visibilitychange') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event(event));
}

describe('as the home screen, coming back into view', () => {
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it.each([
    ['the page is shown again', () => showPage('hidden'), () => showPage('visible')],
    ['the app resumes', () => document.dispatchEvent(new Event('pause')), () => document.dispatchEvent(new Event('resume'))],
  ])('reads apps and battery again when %s', async (_name, leave, comeBack) => {
    const plugin = new FakeLauncherPlugin({ battery: { level: 76, charging: false } });
    await renderLauncher(plugin);
    expect(screen.getByText('76%')).toBeInTheDocument();
    act(leave);
    plugin.apps = plugin.apps.filter((app) => app.label !== 'Spotify');
    plugin.apps.push({ packageName: 'org.example.notes', label: 'Notes', system: false });
    plugin.battery = { level: 31, charging: true };
    act(comeBack);
    await settle();
    expect(plugin.callsOf('listApps')).toHaveLength(2);
    expect(screen.getByText('31%')).toBeInTheDocument();
    const panel = await openDrawer();
    expect(within(panel).getByRole('button', { name: 'Notes' })).toBeInTheDocument();
    expect(within(panel).queryByRole('button', { name: 'Spotify' })).toBeNull();
  });

  it('counts a resume that comes with a visibility change once', async () => {
    const plugin = new FakeLauncherPlugin();
    await renderLauncher(plugin);
    act(() => showPage('hidden', 'pause'));
    act(() => showPage('hidden'));
    act(() => showPage('visible'));
    act(() => showPage('visible', 'resume'));
    await settle();
    expect(plugin.callsOf('listApps')).toHaveLength(2);
  });

  it('stops reading the battery while out of view and starts again on return', async () => {
    const plugin = new FakeLauncherPlugin();
    await renderLauncher(plugin);
    act(() => showPage('hidden'));
    await settle(180_000);
    expect(plugin.callsOf('getBattery')).toHaveLength(1);
    act(() => showPage('visible'));
    await settle(60_000);
    // The refresh on return, then one minute later the battery alone.
    expect(plugin.callsOf('getBattery')).toHaveLength(3);
    expect(plugin.callsOf('listApps')).toHaveLength(2);
  });

  it('shows the newest battery reading when an older one answers late', async () => {
    const plugin = new FakeLauncherPlugin({ battery: { level: 76, charging: false } });
    await renderLauncher(plugin);
    const late = plugin.hold('getBattery');
    await settle(60_000);
    await late.reached;
    plugin.battery = { level: 64, charging: false };
    act(() => showPage('hidden'));
    act(() => showPage('visible'));
    await settle();
    expect(screen.getByText('64%')).toBeInTheDocument();
    plugin.battery = { level: 99, charging: false };
    late.release();
    await settle();
    expect(screen.getByText('64%')).toBeInTheDocument();
    expect(screen.queryByText('99%')).toBeNull();
  });

  it('keeps the notice of what the person did, but takes down a listing failure that has gone', async () => {
    const plugin = new FakeLauncherPlugin({ capabilities: { canQueryApps: false, canRequestHomeRole: true } });
    await renderLauncher(plugin);
    expect(notice()).toContain(launcherFailureMessages.QUERY_BLOCKED);
    // Allowed in Android's settings, then back on the home screen.
    act(() => showPage('hidden'));
    plugin.capabilities = { canQueryApps: true, canRequestHomeRole: true };
    act(() => showPage('visible'));
    await settle();
    expect(notice()).toBe('');
    expect(screen.queryByText('ALLOW KELU TO SEE YOUR APPS')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Set Kelu as default home' }));
    await settle();
    act(() => showPage('hidden'));
    act(() => showPage('visible'));
    await settle();
    expect(plugin.callsOf('listApps')).toHaveLength(4);
    expect(notice()).toBe('✓Kelu is now your home screen.');
  });

  it('does not show the loading line for a read on return', async () => {
    const plugin = new FakeLauncherPlugin();
    await renderLauncher(plugin);
    const panel = await openDrawer();
    const gate = plugin.hold('listApps');
    act(() => showPage('hidden'));
    act(() => showPage('visible'));
    await gate.reached;
    expect(panel).not.toHaveTextContent('Reading installed apps…');
    expect(within(panel).getByRole('button', { name: 'Firefox' })).toBeInTheDocument();
    gate.release();
    await settle();
  });

  it('stops watching when the screen is left, and in a browser never reads', async () => {
    const plugin = new FakeLauncherPlugin();
    const view = await renderLauncher(plugin);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => showPage('hidden'));
    act(() => showPage('visible'));
    await settle(120_000);
    expect(plugin.callsOf('listApps')).toHaveLength(1);
    expect(plugin.callsOf('getBattery')).toHaveLength(1);
  });
});

describe('the home-role card and the battery', () => {
  it('asks to confirm in the Android dialog when the phone offers one', async () => {
    await renderLauncher(new FakeLauncherPlugin({ capabilities: { canQueryApps: true, canRequestHomeRole: true } }));
    expect(screen.getByText("Tap below and confirm “Kelu's Offline AI” in the Android dialog — no settings hunting needed.")).toBeInTheDocument();
  });

  it.each([
    [true, 'Battery, charging:', true],
    [false, 'Battery:', false],
  ])('with charging %s the reading says so and is highlighted: %s', async (charging, spoken, highlighted) => {
    await renderLauncher(new FakeLauncherPlugin({ battery: { level: 42, charging } }));
    const reading = screen.getByText('42%', { exact: false });
    expect(reading).toHaveTextContent(`${spoken}42%`);
    expect(reading.classList.contains('text-accent')).toBe(highlighted);
  });
});
