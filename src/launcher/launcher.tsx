/** The launcher screen: clock, battery, pinned apps, the app drawer and an app's actions. */
import {
  ArrowLeft,
  Battery,
  BatteryCharging,
  BatteryFull,
  BatteryLow,
  BatteryMedium,
  Info,
  LayoutGrid,
  Mic,
  Search,
  Settings,
  Smartphone,
  Trash2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { Link } from 'react-router';
import { AuroraBackground } from '../shared/aurora-background';
import { appName } from '../shared/app-identity';
import { buttonClass, card, cardTitle, iconButton } from '../shared/form-controls';
import { useSnapshot } from '../shared/use-subscribable';
import { AppGrid, AppIcon } from './app-grid';
import type { BatteryState, PhoneApp } from './launcher-plugin';
import {
  LauncherStore,
  formatClockDate,
  formatClockTimeParts,
  matchApps,
  pinnedAppsShown,
  type LauncherNotice,
} from './launcher-state';

export { AppGrid } from './app-grid';

const fallbackFocusId = 'launcher-apps-button';
const noAppsText = 'No app was found.';
const focusRing = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent';
const primaryPill = `${buttonClass({ variant: 'primary', lettering: 'caps' })} ${focusRing}`;
const secondaryPill = `${buttonClass({ lettering: 'caps' })} ${focusRing}`;

function Card({ title, titleId, children }: { title: string; titleId: string; children: ReactNode }) {
  return (
    <section aria-labelledby={titleId} className={card}>
      <h2 id={titleId} className={`${cardTitle} text-accent`}>
        {title}
      </h2>
      {children}
    </section>
  );
}

export function BrowserPreviewCard() {
  const titleId = useId();
  return (
    <Card title="PREVIEW ONLY IN THE BROWSER" titleId={titleId}>
      <p className="mt-2 text-sm leading-relaxed text-muted">
        A browser cannot list or start the phone’s apps. Install the Android APK, then Android will offer “{appName}” as a
        home-screen option — apps, clock and the offline assistant all live here.
      </p>
      <Link to="/download" className={`${primaryPill} mt-4`}>
        Get the APK
      </Link>
    </Card>
  );
}

interface ActionRowProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  tone?: 'plain' | 'warn';
}

/** One full-width entry of the action sheet. */
export function ActionRow({ icon: Icon, label, onClick, tone = 'plain' }: ActionRowProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`flex min-h-14 w-full items-center gap-4 rounded-xl px-4 text-left text-base transition-colors hover:bg-white/5 ${focusRing} ${
        tone === 'warn' ? 'text-warn' : 'text-ink'
      }`}
    >
      <Icon aria-hidden="true" size={22} className={tone === 'warn' ? 'text-warn' : 'text-accent'} />
      {label}
    </button>
  );
}

function BatteryReading({ battery }: { battery: BatteryState }) {
  const level = Math.max(0, Math.min(100, Math.round(battery.level)));
  let Icon: LucideIcon = Battery;
  if (battery.charging) Icon = BatteryCharging;
  else if (level >= 80) Icon = BatteryFull;
  else if (level >= 40) Icon = BatteryMedium;
  else if (level >= 15) Icon = BatteryLow;
  return (
    <p className={`flex items-center gap-1.5 font-mono text-sm ${battery.charging ? 'text-accent' : 'text-ink'}`}>
      <Icon aria-hidden="true" size={20} />
      <span className="sr-only">{battery.charging ? 'Battery, charging:' : 'Battery:'}</span>
      {level}%
    </p>
  );
}

function NoticeLine({ notice }: { notice: LauncherNotice | null }) {
  // The live region stays in place, and in the accessibility tree while empty (only out of
  // the layout), so that each new notice is announced.
  return (
    <div role="status" aria-live="polite" className="empty:sr-only">
      {notice && (
        <p
          className={`flex gap-2 font-mono text-xs uppercase leading-relaxed tracking-[0.1em] ${
            notice.tone === 'error' ? 'text-warn' : 'text-success'
          }`}
        >
          <span aria-hidden="true">{notice.tone === 'error' ? '✕' : '✓'}</span>
          <span>{notice.text}</span>
        </p>
      )}
    </div>
  );
}

/**
 * Focus for a layer over the screen: the chosen control takes it when the layer opens,
 * and it goes back to where it was when the layer goes. Escape closes the layer.
 */
function useLayerFocus(initial: RefObject<HTMLElement | null>, onEscape: () => void) {
  const [returnTo] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    initial.current?.focus({ preventScroll: true });
    return () => {
      // The opener may be gone (an unpinned tile): the drawer button stands in for it.
      const target = returnTo?.isConnected ? returnTo : returnTo ? document.getElementById(fallbackFocusId) : null;
      target?.focus({ preventScroll: true });
    };
  }, [initial, returnTo]);
  return (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onEscape();
  };
}

interface DrawerProps {
  store: LauncherStore;
  apps: readonly PhoneApp[];
  query: string;
  loading: boolean;
  inert: boolean;
}

function AppDrawer({ store, apps, query, loading, inert }: DrawerProps) {
  const searchRef = useRef<HTMLInputElement>(null);
  const onKeyDown = useLayerFocus(searchRef, store.closeDrawer);
  const matches = useMemo(() => matchApps(apps, query), [apps, query]);
  const titleId = useId();

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      inert={inert}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      className="fixed inset-0 z-40 flex outline-none flex-col bg-ground/95 backdrop-blur-xl"
    >
      <div className="mx-auto flex w-full max-w-3xl min-h-0 flex-1 flex-col px-4 pt-[max(1rem,env(safe-area-inset-top))]">
        <h2 id={titleId} className="sr-only">
          Apps
        </h2>
        <div className="flex items-center gap-2">
          <label className="glass flex min-h-12 min-w-0 flex-1 items-center gap-2 rounded-full px-4 focus-within:border-accent/60">
            <Search aria-hidden="true" size={18} className="shrink-0 text-muted" />
            <input
              ref={searchRef}
              type="search"
              value={query}
              onChange={(event) => store.setQuery(event.target.value)}
              placeholder="Search apps"
              aria-label="Search apps"
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="search"
              className="min-w-0 flex-1 bg-transparent py-3 text-base text-ink placeholder:text-muted focus:outline-none"
            />
          </label>
          <button type="button" onClick={store.closeDrawer} className={`${secondaryPill} shrink-0`}>
            <X aria-hidden="true" size={16} />
            Close
          </button>
        </div>
        <div className="mt-4 min-h-0 flex-1 overflow-y-auto overscroll-contain pb-[max(1rem,env(safe-area-inset-bottom))]">
          {loading ? (
            <p className="py-8 text-center font-mono text-xs tracking-[0.08em] text-muted">Reading installed apps…</p>
          ) : matches.length > 0 ? (
            <AppGrid apps={matches} onOpen={store.launchFromDrawer} onHold={store.hold} label="Installed apps" />
          ) : (
            <p className="py-8 text-center text-sm text-muted">
              {apps.length === 0 && query.trim() === '' ? noAppsText : `No app matches “${query}”.`}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}

function ActionSheet({ store, app, pinned }: { store: LauncherStore; app: PhoneApp; pinned: boolean }) {
  const focusTarget = useRef<HTMLElement | null>(null);
  const onKeyDown = useLayerFocus(focusTarget, store.closeSheet);
  const titleId = useId();
  const pressedOutside = useRef(false);

  return (
    <div
      className="fixed inset-0 z-50 flex items-end justify-center bg-ground/70 backdrop-blur-sm sm:items-center"
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      // A press on the dimmed area must not take the focus out of the sheet.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        // Only a tap that began and ended outside the sheet closes it.
        if (event.target === event.currentTarget && pressedOutside.current) store.closeSheet();
        pressedOutside.current = false;
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className="w-full max-w-md outline-none rounded-t-3xl border border-white/10 bg-[#0b0d1a]/95 p-4 pb-[max(1rem,env(safe-area-inset-bottom))] shadow-2xl backdrop-blur-xl sm:rounded-3xl"
      >
        <div className="flex items-center gap-3 px-2 pb-3">
          <AppIcon app={app} size="lg" />
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="truncate text-lg font-semibold text-ink">
              {app.label}
            </h2>
            <p className="break-all font-mono text-xs text-muted">{app.packageName}</p>
          </div>
          <button
            type="button"
            aria-label="Dismiss"
            onClick={store.closeSheet}
            className={`${iconButton} ${focusRing}`}
          >
            <X aria-hidden="true" size={20} />
          </button>
        </div>
        <div
          ref={(node) => {
            // The first entry takes the focus.
            focusTarget.current = node?.querySelector('button') ?? null;
          }}
          className="flex flex-col gap-1 border-t border-white/10 pt-2"
        >
          <ActionRow icon={Smartphone} label={pinned ? 'Remove from home' : 'Pin to home'} onClick={() => store.togglePin(app)} />
          <ActionRow icon={Info} label="App info" onClick={() => void store.showAppInfo(app)} />
          {!app.system && <ActionRow icon={Trash2} label="Uninstall" tone="warn" onClick={() => void store.uninstall(app)} />}
        </div>
      </div>
    </div>
  );
}

function BarButton({
  icon: Icon,
  label,
  id,
  ...rest
}: { icon: LucideIcon; label: string; id?: string } & ({ to: string } | { onClick: () => void })) {
  const className = `flex min-h-14 flex-1 flex-col items-center justify-center gap-1 rounded-2xl font-mono text-[0.7rem] font-semibold uppercase tracking-[0.14em] text-ink transition-colors hover:bg-white/5 hover:text-accent ${focusRing}`;
  const content = (
    <>
      <Icon aria-hidden="true" size={22} className="text-accent" />
      {label}
    </>
  );
  if ('to' in rest) {
    return (
      <Link to={rest.to} className={className}>
        {content}
      </Link>
    );
  }
  return (
    <button type="button" id={id} onClick={rest.onClick} className={className}>
      {content}
    </button>
  );
}

export function LauncherScreen() {
  const [store] = useState(() => new LauncherStore());
  const state = useSnapshot(store);
  const permissionTitleId = useId();
  const homeTitleId = useId();

  const pinnedApps = useMemo(() => pinnedAppsShown(state.pinned, state.apps), [state.pinned, state.apps]);
  const available = state.availability === true;
  const overlaid = state.drawerOpen || state.heldApp !== null;
  // A 12-hour locale's "AM"/"PM" is drawn smaller, so the time keeps to one line on a phone.
  const time = formatClockTimeParts(state.clock).map((part, index) =>
    part.dayPeriod ? (
      <span key={index} className="text-2xl font-normal tracking-normal">
        {part.text}
      </span>
    ) : (
      part.text
    ),
  );
  const date = formatClockDate(state.clock);

  return (
    <div className="relative isolate flex h-dvh flex-col overflow-hidden">
      <AuroraBackground />
      <div inert={overlaid} className="mx-auto flex min-h-0 w-full max-w-3xl flex-1 flex-col">
        <header className="grid grid-cols-[minmax(0,1fr)_auto] items-start gap-x-3 px-5 pt-[max(1.25rem,env(safe-area-inset-top))]">
          <p className="whitespace-nowrap text-6xl font-light tabular-nums leading-none tracking-tight text-ink">
            {state.clock ? <time dateTime={state.clock.toISOString()}>{time}</time> : time}
          </p>
          <div className="flex items-center gap-3">
            {state.battery && <BatteryReading battery={state.battery} />}
            <Link
              to="/"
              aria-label="Back to the assistant"
              className={`glass flex size-11 items-center justify-center rounded-full text-ink hover:text-accent ${focusRing}`}
            >
              <ArrowLeft aria-hidden="true" size={20} />
            </Link>
          </div>
          {/* Under the battery too: a long date keeps to one line. */}
          <p className="col-span-2 mt-2 font-mono text-xs font-semibold tracking-[0.16em] text-muted">{date}</p>
        </header>

        <main className="mt-5 flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto overscroll-contain px-4 pb-4">
          <h1 className="sr-only">{appName} home screen</h1>
          {state.availability === false && <BrowserPreviewCard />}
          <NoticeLine notice={state.notice} />

          {available && state.capabilities && !state.capabilities.canQueryApps && (
            <Card title="ALLOW KELU TO SEE YOUR APPS" titleId={permissionTitleId}>
              <p className="mt-2 text-sm leading-relaxed text-muted">
                Android is hiding your installed apps from Kelu. Open Kelu’s app settings, allow it to see other apps, then
                come back and refresh.
              </p>
              <div className="mt-4 flex flex-wrap gap-2">
                <button type="button" onClick={() => void store.openOwnAppSettings()} className={primaryPill}>
                  Open app settings
                </button>
                <button type="button" onClick={() => void store.refresh()} className={secondaryPill}>
                  Retry
                </button>
              </div>
            </Card>
          )}

          {available && !state.defaultHome && (
            <Card title="SET KELU AS HOME SCREEN" titleId={homeTitleId}>
              <p className="mt-2 text-sm leading-relaxed text-muted">
                {state.capabilities?.canRequestHomeRole
                  ? `Tap below and confirm “${appName}” in the Android dialog — no settings hunting needed.`
                  : `Android asks which app should be your home screen. Pick “${appName}” and tap Always.`}
              </p>
              <div className="mt-4 flex flex-wrap gap-2">
                <button
                  type="button"
                  onClick={() => void store.becomeHomeApp()}
                  disabled={state.roleBusy}
                  className={primaryPill}
                >
                  {state.roleBusy ? 'Waiting for Android…' : 'Set Kelu as default home'}
                </button>
                <button type="button" onClick={() => void store.openSystemHomeSettings()} className={secondaryPill}>
                  Open system settings
                </button>
              </div>
            </Card>
          )}

          <section className="flex flex-1 flex-col justify-end pt-2">
            {pinnedApps.length > 0 ? (
              <AppGrid apps={pinnedApps} onOpen={store.launchFromHome} onHold={store.hold} label="Pinned apps" />
            ) : available ? (
              <p className="px-2 py-6 text-center text-sm text-muted">Hold an app in the drawer to pin it to your home screen.</p>
            ) : null}
          </section>
        </main>

        <nav
          aria-label="Home bar"
          className="glass mx-3 mb-[max(0.75rem,env(safe-area-inset-bottom))] flex shrink-0 gap-1 rounded-3xl p-1.5"
        >
          <BarButton icon={Mic} label="Kelu" to="/" />
          <BarButton icon={LayoutGrid} label="Apps" id={fallbackFocusId} onClick={store.openDrawer} />
          <BarButton icon={Settings} label="System" onClick={() => void store.openSystemHomeSettings()} />
        </nav>
      </div>

      {state.drawerOpen && (
        <AppDrawer store={store} apps={state.apps} query={state.query} loading={state.loading} inert={state.heldApp !== null} />
      )}
      {state.heldApp && (
        <ActionSheet store={store} app={state.heldApp} pinned={state.pinned.includes(state.heldApp.packageName)} />
      )}
    </div>
  );
}
