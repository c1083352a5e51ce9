import { useSyncExternalStore } from 'react';
import type { SnapshotSource } from './subscribable';

/** React's one way into the framework-free stores. */
export function useSnapshot<S>(source: SnapshotSource<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
