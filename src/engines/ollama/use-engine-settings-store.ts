import { useEffect, useState } from 'react';
import { useSnapshot } from '../../shared/use-subscribable';
import { createEngineSettingsStore, type EngineSettingsSnapshot, type EngineSettingsStore, type EngineSettingsStoreOptions } from './engine-settings';

/**
 * One engine settings store for the life of the calling screen: loaded at once, its
 * start-up selection begun on mount and cancelled on unmount. Returns the store and its
 * current snapshot (`settings`, `detecting`, `detectedHost`).
 */
export function useEngineSettingsStore(
  options?: Omit<EngineSettingsStoreOptions, 'autoStart'>,
): { store: EngineSettingsStore } & EngineSettingsSnapshot {
  // Options are read once, when the screen opens.
  const [store] = useState(() => createEngineSettingsStore({ ...options, autoStart: false }));
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  const snapshot = useSnapshot(store);
  return { store, ...snapshot };
}
