/** The native bridge of the Android app (Capacitor). Outside the app every test answers false. */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { loadOnce } from '../shared/load-once';

interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

const capacitorBridge: NativeBridge = {
  isNativePlatform: () => {
    try {
      return Capacitor.isNativePlatform();
    } catch {
      return false;
    }
  },
  isPluginAvailable: (name) => {
    try {
      return Capacitor.isPluginAvailable(name);
    } catch {
      return false;
    }
  },
};

let bridge: NativeBridge = capacitorBridge;

/** Tests only: pretend to run inside the native app (or not). */
export function setNativeBridgeForTesting(next: NativeBridge | null): void {
  bridge = next ?? capacitorBridge;
}

/** Whether the page runs inside the native app and the plugin of that name is there. */
export function isNativePluginAvailable(name: string): boolean {
  return bridge.isNativePlatform() && bridge.isPluginAvailable(name);
}

export { registerPlugin };

/**
 * A plugin in a holder, never the plugin itself: Capacitor's plugin proxy answers every
 * property, `then` included, so resolving a promise with the proxy would call the plugin.
 */
export interface PluginHolder<P> {
  readonly plugin: P;
}

interface NativePluginLoader<P> {
  /** Loaded on first use and shared by every caller, also those asking during the load; a failed load is tried again on the next call. */
  load(): Promise<PluginHolder<P>>;
  /** Tests only: hand out this plugin (null: the real one, on the next load). */
  setForTesting(plugin: P | null): void;
}

/**
 * Loads a native plugin once. `register` gives the bridge's proxy itself, or a promise of a
 * plain object (never of the proxy); `wrap`, when given, is put around the real and the test
 * plugin alike.
 */
export function nativePluginLoader<P>(register: () => P | Promise<P>, wrap: (plugin: P) => P = (plugin) => plugin): NativePluginLoader<P> {
  let testPlugin: P | null = null;
  const hold = (plugin: P): PluginHolder<P> => ({ plugin: wrap(plugin) });
  const load = loadOnce(() =>
    Promise.resolve().then(() => {
      if (testPlugin) return hold(testPlugin);
      const made = register();
      return made instanceof Promise ? made.then(hold) : hold(made);
    }),
  );
  return {
    load,
    setForTesting(plugin) {
      testPlugin = plugin;
      load.forget();
    },
  };
}
