/**
 * The boot recovery guard. The start page inlines `installBootRecovery` as its first script:
 * when a script or style sheet fails to load, or nothing of the app is drawn 8 s after the
 * start, it drops every cached response and service worker and reloads once with `_boot`.
 * It guards the start only: once the app has drawn its first screen (it says so with the
 * `kelu:first-draw` event) or the render check has passed, a file that fails to load is the
 * app's own business, and a reload would throw away what the person was doing.
 *
 * The function must stay self-contained (no imports, no outside names): the build copies its
 * source text into the page.
 */

/** The part of the page's window that the guard uses. A test seam, like `BootElement` and `installBootRecovery`: tests run the guard on a fake page. */
export interface BootWindow {
  addEventListener(type: 'error' | 'kelu:first-draw', listener: (event: { target: unknown }) => void, capture: boolean): void;
  setTimeout(callback: () => void, ms: number): unknown;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly caches?: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  readonly navigator: { serviceWorker?: { getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]> } };
  readonly document: {
    querySelector(selector: string): BootElement | null;
    readonly body: BootElement | null;
  };
  readonly location: { readonly href: string; replace(url: string): void };
}

export interface BootElement {
  readonly children: ArrayLike<{ hasAttribute(name: string): boolean }>;
  readonly textContent: string | null;
}

export function installBootRecovery(win: BootWindow): void {
  const markerKey = 'kelu:boot-recovery';
  let started = false;

  function reload() {
    const href = win.location.href.split('#')[0] || '';
    win.location.replace(href + (href.indexOf('?') === -1 ? '?' : '&') + '_boot=' + Date.now());
  }

  function recoverBoot() {
    let storage;
    try {
      storage = win.sessionStorage;
      if (storage.getItem(markerKey) !== null) return;
      storage.setItem(markerKey, '1');
    } catch (_error) {
      return;
    }
    try {
      const jobs: Promise<unknown>[] = [];
      const cacheStore = win.caches;
      if (cacheStore) {
        jobs.push(
          cacheStore.keys().then(function (names) {
            return Promise.all(names.map(function (name) { return cacheStore!.delete(name); }));
          }),
        );
      }
      const workers = win.navigator && win.navigator.serviceWorker;
      if (workers && workers.getRegistrations) {
        jobs.push(
          workers.getRegistrations().then(function (registrations) {
            return Promise.all(registrations.map(function (registration) { return registration.unregister(); }));
          }),
        );
      }
      const settled = jobs.map(function (job) { return job.then(function () {}, function () {}); });
      Promise.all(settled).then(reload, reload);
    } catch (_error) {
      reload();
    }
  }

  win.addEventListener(
    'error',
    function (event) {
      const target = event && (event.target as { tagName?: unknown } | null);
      const tag = target && typeof target.tagName === 'string' ? target.tagName.toUpperCase() : '';
      if (started) return;
      if (tag === 'SCRIPT' || tag === 'LINK') win.setTimeout(recoverBoot, 1500);
    },
    true,
  );

  win.addEventListener(
    'kelu:first-draw',
    function () {
      started = true;
    },
    false,
  );

  win.setTimeout(function () {
    const root = win.document.querySelector('#root, [data-kelu-app]') || win.document.body;
    // The prerendered copy of the first screen does not count as the app having drawn.
    let drawn = false;
    if (root) {
      for (let i = 0; i < root.children.length; i++) {
        if (!root.children[i]!.hasAttribute('data-prerender')) drawn = true;
      }
    }
    if (!root || !drawn || !(root.textContent || '').trim()) {
      recoverBoot();
      return;
    }
    started = true;
    try {
      win.sessionStorage.removeItem(markerKey);
    } catch (_error) {
      /* the store is unavailable: nothing to clear */
    }
  }, 8000);
}

/** The event the app sends once its first screen is drawn: the start is over. */
export const firstDrawEvent = 'kelu:first-draw';

/** The guard as the start page's inline script. */
export function bootRecoveryScript(): string {
  return `(${installBootRecovery.toString()})(window);`;
}
