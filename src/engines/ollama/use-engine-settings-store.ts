import { useState } from 'react';
import { useSnapshot } from '../../shared/use-subscribable';
import { createEngineSettingsStore, type EngineSettingsSnapshot, type EngineSettingsStore, type EngineSettingsStoreOptions } from './engine-settings';

/**
 * One engine settings store for the life of the calling screen: loaded at once, its
 * start-up selection begun by the screen's subscription and cancelled when it ends.
 * Returns the store and its current snapshot (`settings`, `detecting`, `detectedHost`).
 */
export function useEngineSettingsStore(options?: EngineSettingsStoreOptions): { store: EngineSettingsStore } & EngineSettingsSnapshot {
  // Options are read once, when the screen opens.
  const [store] = useState(() => createEngineSettingsStore(options));
  const snapshot = useSnapshot(store);
  return { store, ...snapshot };
}
