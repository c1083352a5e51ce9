import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';
import { deferred } from './testing/deferred';

describe('loadOnce', () => {
  it('hands every caller the one load, also those asking while it runs', async () => {
    let calls = 0;
    const gate = deferred<string>();
    const load = loadOnce(() => {
      calls += 1;
      return gate.promise;
    });
    const first = load();
    const second = load();
    gate.resolve('ready');
    expect(await first).toBe('ready');
    expect(await second).toBe('ready');
    expect(await load()).toBe('ready');
    expect(calls).toBe(1);
  });

  it('tries a failed load again on the next call', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('ready')];
    const load = loadOnce(() => answers.shift()!);
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe('ready');
    expect(answers).toEqual([]);
  });

  it('after forget loads afresh, and the forgotten load failing later does not clear the new one', async () => {
    const old = deferred<string>();
    const loads = [old.promise, Promise.resolve('new')];
    let calls = 0;
    const load = loadOnce(() => {
      calls += 1;
      return loads.shift()!;
    });
    const forgotten = load();
    load.forget();
    expect(await load()).toBe('new');
    old.reject(new Error('late failure'));
    await expect(forgotten).rejects.toThrow('late failure');
    expect(await load()).toBe('new');
    expect(calls).toBe(2);
  });
});
