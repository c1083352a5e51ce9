import { describe, expect, it, vi } from 'vitest';
import { Subscribable } from './subscribable';

/** A store that records its lifecycle and can change from the test. */
class Recording extends Subscribable<{ value: number }> {
  readonly events: string[] = [];
  startValue: number | null = null;

  constructor() {
    super({ value: 0 });
  }

  set(value: number) {
    this.setSnapshot({ value });
  }

  protected override onStart() {
    this.events.push('start');
    if (this.startValue !== null) this.setSnapshot({ value: this.startValue });
  }

  protected override onStop() {
    this.events.push('stop');
  }
}

describe('the store lifecycle', () => {
  it('starts with the first subscriber and stops when the last one leaves, not before', () => {
    const store = new Recording();
    expect(store.events).toEqual([]);
    const first = store.subscribe(() => {});
    const second = store.subscribe(() => {});
    expect(store.events).toEqual(['start']);
    first();
    expect(store.events).toEqual(['start']);
    second();
    expect(store.events).toEqual(['start', 'stop']);
  });

  it("starts again after a stop, as React's double mount needs", () => {
    const store = new Recording();
    const listener = vi.fn();
    // Subscribe, unsubscribe, subscribe: what StrictMode does on mount.
    store.subscribe(listener)();
    const mounted = store.subscribe(listener);
    expect(store.events).toEqual(['start', 'stop', 'start']);
    store.set(1);
    expect(listener).toHaveBeenCalledTimes(1);
    mounted();
    expect(store.events).toEqual(['start', 'stop', 'start', 'stop']);
    store.set(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (store: Recording, listener: () => void) => void]>([
    [
      'an unsubscribe called twice',
      (store, listener) => {
        const leaving = store.subscribe(listener);
        store.subscribe(listener);
        leaving();
        leaving();
      },
    ],
    [
      'the same listener subscribed twice and one of its subscriptions ended',
      (store, listener) => {
        store.subscribe(listener);
        store.subscribe(listener)();
      },
    ],
  ])('%s leaves the remaining subscriber counted and told', (_name, act) => {
    const store = new Recording();
    const listener = vi.fn();
    act(store, listener);
    expect(store.events).toEqual(['start']);
    store.set(1);
    expect(listener).toHaveBeenCalled();
  });

  it('a stopped store that is unsubscribed again stays stopped once', () => {
    const store = new Recording();
    const only = store.subscribe(() => {});
    only();
    only();
    expect(store.events).toEqual(['start', 'stop']);
    store.subscribe(() => {});
    expect(store.events).toEqual(['start', 'stop', 'start']);
  });

  it('tells the first subscriber what its start changed', () => {
    const store = new Recording();
    store.startValue = 5;
    const listener = vi.fn(() => store.getSnapshot().value);
    store.subscribe(listener);
    expect(listener).toHaveReturnedWith(5);
  });

  it('does not tell a subscriber that left while the others were being told', () => {
    const store = new Recording();
    const late = vi.fn();
    let leave = () => {};
    store.subscribe(() => leave());
    leave = store.subscribe(late);
    store.set(1);
    expect(late).not.toHaveBeenCalled();
    expect(store.events).toEqual(['start']);
  });
});
