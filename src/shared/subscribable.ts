/**
 * The one base for framework-free state: listeners are told after each change,
 * and `getSnapshot` hands out the same immutable object until the next change
 * (what `useSyncExternalStore` needs).
 */
export type Listener = () => void;

export class Subscribable<S> {
  private listeners = new Set<Listener>();
  protected snapshot: S;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.snapshot;

  /** Replaces the snapshot with a shallow merge and notifies, unless nothing changed. */
  protected setSnapshot(patch: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(this.snapshot[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    this.notify();
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface SnapshotSource<S> {
  subscribe(listener: Listener): () => void;
  getSnapshot(): S;
}
