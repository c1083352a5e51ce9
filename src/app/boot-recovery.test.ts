import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBootRecovery, type BootElement, type BootWindow } from './boot-recovery';

type ErrorListener = (event: { target: unknown }) => void;

function element(children: { prerender?: boolean }[], text: string): BootElement {
  return {
    children: children.map((child) => ({ hasAttribute: (name: string) => name === 'data-prerender' && child.prerender === true })),
    textContent: text,
  };
}

function fakeWindow(options: { href?: string; storage?: 'ok' | 'throws'; root?: BootElement | null; noCaches?: boolean; failingCleanUp?: boolean } = {}) {
  const data = new Map<string, string>();
  const listeners: ErrorListener[] = [];
  const drawListeners: (() => void)[] = [];
  const replaced: string[] = [];
  const deletedCaches: string[] = [];
  let unregistered = 0;
  const throwing = () => {
    throw new Error('storage disabled');
  };
  const storage =
    options.storage === 'throws'
      ? { getItem: throwing, setItem: throwing, removeItem: throwing }
      : {
          getItem: (key: string) => data.get(key) ?? null,
          setItem: (key: string, value: string) => void data.set(key, value),
          removeItem: (key: string) => void data.delete(key),
        };
  const win: BootWindow = {
    addEventListener: (type, listener) => {
      if (type === 'error') listeners.push(listener);
      else drawListeners.push(() => listener({ target: null }));
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    sessionStorage: storage,
    caches: options.noCaches
      ? undefined
      : {
          keys: async () => (options.failingCleanUp ? Promise.reject(new Error('no caches')) : ['app-v1', 'app-v2']),
          delete: async (name) => {
            deletedCaches.push(name);
            return true;
          },
        },
    navigator: {
      serviceWorker: {
        getRegistrations: async () => [
          {
            unregister: async () => {
              unregistered += 1;
              return true;
            },
          },
        ],
      },
    },
    document: {
      querySelector: () => (options.root === undefined ? element([{}], 'drawn') : options.root),
      body: null,
    },
    location: { href: options.href ?? 'https://kelu.app/', replace: (url) => void replaced.push(url) },
  };
  const fail = (tagName: string) => listeners.forEach((listener) => listener({ target: { tagName } }));
  const drawFirstScreen = () => drawListeners.forEach((listener) => listener());
  return { win, data, replaced, deletedCaches, unregistered: () => unregistered, fail, drawFirstScreen };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('boot recovery guard', () => {
  it.each([
    ['https://kelu.app/', 'https://kelu.app/?_boot=1700000001500'],
    ['https://kelu.app/launcher?ollama=started', 'https://kelu.app/launcher?ollama=started&_boot=1700000001500'],
    ['https://kelu.app/download#android', 'https://kelu.app/download?_boot=1700000001500'],
  ])('a failed script on %s reloads 1.5 s later to %s, after the clean-up', async (href, expected) => {
    const page = fakeWindow({ href });
    installBootRecovery(page.win);
    page.fail('SCRIPT');
    await vi.advanceTimersByTimeAsync(1499);
    expect(page.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.replaced).toEqual([expected]);
    expect(page.data.get('kelu:boot-recovery')).toBe('1');
    expect(page.deletedCaches).toEqual(['app-v1', 'app-v2']);
    expect(page.unregistered()).toBe(1);
  });

  it('reloads once for several failing files, and not again while the marker is set', async () => {
    const page = fakeWindow();
    installBootRecovery(page.win);
    page.fail('SCRIPT');
    page.fail('LINK');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.replaced).toHaveLength(1);

    const next = fakeWindow();
    next.data.set('kelu:boot-recovery', '1');
    installBootRecovery(next.win);
    next.fail('SCRIPT');
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.replaced).toEqual([]);
  });

  it('ignores images and errors without an element', async () => {
    const page = fakeWindow();
    installBootRecovery(page.win);
    page.fail('IMG');
    page.fail('VIDEO');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.replaced).toEqual([]);
  });

  it('still reloads when the clean-up fails, and without the facilities', async () => {
    for (const options of [{ failingCleanUp: true }, { noCaches: true }]) {
      const page = fakeWindow(options);
      installBootRecovery(page.win);
      page.fail('SCRIPT');
      await vi.advanceTimersByTimeAsync(1500);
      expect(page.replaced).toHaveLength(1);
    }
  });

  it.each([
    ['no root', null],
    ['an empty root', element([], '')],
    ['a root with only white space', element([{}], '  \n ')],
    ['a root still holding only the prerendered copy', element([{ prerender: true }], 'TAP TO TALK')],
  ])('recovers at 8 s when the app has drawn nothing: %s', async (_name, root) => {
    const page = fakeWindow({ root });
    installBootRecovery(page.win);
    await vi.advanceTimersByTimeAsync(7999);
    expect(page.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.replaced).toHaveLength(1);
  });

  it('clears the marker when the app has drawn within 8 s, so a later failed start may recover again', async () => {
    const page = fakeWindow();
    page.data.set('kelu:boot-recovery', '1');
    installBootRecovery(page.win);
    await vi.advanceTimersByTimeAsync(8000);
    expect(page.data.has('kelu:boot-recovery')).toBe(false);
    expect(page.replaced).toEqual([]);
  });

  it('never reloads when the per-tab store is unavailable', async () => {
    const page = fakeWindow({ storage: 'throws', root: null });
    installBootRecovery(page.win);
    page.fail('SCRIPT');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.replaced).toEqual([]);
  });

  describe('after the start', () => {
    it.each([['LINK'], ['SCRIPT']])('a %s failing once the app has drawn its first screen never reloads', async (tag) => {
      const page = fakeWindow();
      installBootRecovery(page.win);
      page.drawFirstScreen();
      page.fail(tag);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.replaced).toEqual([]);
      expect(page.data.has('kelu:boot-recovery')).toBe(false);
    });

    it('a file failing after the render check has passed never reloads', async () => {
      const page = fakeWindow();
      installBootRecovery(page.win);
      await vi.advanceTimersByTimeAsync(8000);
      page.fail('SCRIPT');
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.replaced).toEqual([]);
    });

    it('a failure seen before the first draw still recovers, even when the app draws meanwhile', async () => {
      const page = fakeWindow();
      installBootRecovery(page.win);
      page.fail('SCRIPT');
      page.drawFirstScreen();
      await vi.advanceTimersByTimeAsync(1500);
      expect(page.replaced).toHaveLength(1);
    });
  });
});
