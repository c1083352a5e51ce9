/** The native bridge of the Android app (Capacitor). Outside the app every test answers false. */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface NativeBridge {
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

export function getNativeBridge(): NativeBridge {
  return bridge;
}

/** Tests only: pretend to run inside the native app (or not). */
export function setNativeBridgeForTesting(next: NativeBridge | null): void {
  bridge = next ?? capacitorBridge;
}

export { registerPlugin };
