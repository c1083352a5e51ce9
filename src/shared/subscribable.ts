/**
 * The one base for framework-free state: listeners are told after each change,
 * and `getSnapshot` hands out the same immutable object until the next change
 * (what `useSyncExternalStore` needs).
 *
 * Its one lifecycle: a store's work starts with its first subscriber (`onStart`) and
 * stops when the last one leaves (`onStop`). A store can start again after a stop, as
 * React's development double mount subscribes, unsubscribes and subscribes again.
 */
type Listener = () => void;

export class Subscribable<S> {
  /** One entry per subscription, so that the same listener given twice counts twice. */
  readonly #subscriptions = new Set<{ listener: Listener }>();
  protected snapshot: S;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  subscribe = (listener: Listener): (() => void) => {
    const subscription = { listener };
    this.#subscriptions.add(subscription);
    if (this.#subscriptions.size === 1) this.onStart();
    return () => {
      // A second call of the same unsubscribe must not take another subscriber's place.
      if (!this.#subscriptions.delete(subscription)) return;
      if (this.#subscriptions.size === 0) this.onStop();
    };
  };

  getSnapshot = (): S => this.snapshot;

  /** Between the first subscriber's coming and the last one's leaving. */
  protected get subscribed(): boolean {
    return this.#subscriptions.size > 0;
  }

  /** The first subscriber came: begin the store's work. */
  protected onStart(): void {}

  /** The last subscriber left: end the store's work; a later subscriber starts it again. */
  protected onStop(): void {}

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
    for (const subscription of [...this.#subscriptions]) {
      // One that left during this round is not told.
      if (this.#subscriptions.has(subscription)) subscription.listener();
    }
  }
}

export interface SnapshotSource<S> {
  subscribe(listener: Listener): () => void;
  getSnapshot(): S;
}
