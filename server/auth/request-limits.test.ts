import { PGlite } from '@electric-sql/pglite';
import { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteDialect } from './pglite-dialect';
import { memoryLimitStore, sqlLimitStore, type LimitRule, type LimitStore } from './request-limits';

let pglite: PGlite;
let db: Kysely<unknown>;

beforeAll(async () => {
  pglite = await PGlite.create();
  db = new Kysely<unknown>({ dialect: new PgliteDialect(pglite) });
}, 60_000);

afterAll(async () => {
  await db?.destroy();
  await pglite?.close();
});

let keys = 0;
const newKey = () => `k${++keys}`;

const stores: [string, () => Promise<LimitStore>][] = [
  ['in memory', async () => memoryLimitStore()],
  [
    'in the database',
    async () => {
      const store = sqlLimitStore(db);
      await store.migrate();
      return store;
    },
  ],
];

describe.each(stores)('counted limits %s', (_label, makeStore) => {
  let store: LimitStore;
  beforeAll(async () => {
    store = await makeStore();
  });

  async function run(rule: LimitRule, times: number[], key = newKey()): Promise<(boolean | number)[]> {
    const out: (boolean | number)[] = [];
    for (const at of times) {
      const decision = await store.hit(key, rule, at);
      out.push(decision.allowed ? true : decision.retryAfterMs);
    }
    return out;
  }

  it.each<[string, LimitRule, number[], (boolean | number)[]]>([
    ['allows up to the limit in a window, then says how long until it ends', { windowMs: 60_000, max: 3 }, [0, 10, 20, 30, 59_000], [true, true, true, 59_970, 1000]],
    ['starts counting again in the next window', { windowMs: 1000, max: 2 }, [0, 1, 2, 1000, 1001, 1002], [true, true, 998, true, true, 998]],
    [
      'after the limit, lets one attempt through each throttle period',
      { windowMs: 60_000, max: 2, throttleMs: 100 },
      [0, 1, 2, 101, 150, 201, 202],
      [true, true, 99, true, 51, true, 99],
    ],
  ])('%s', async (_label, rule, times, expected) => {
    expect(await run(rule, times)).toEqual(expected);
  });

  it('takes back an attempt, and forgets a key that is cleared', async () => {
    const rule = { windowMs: 60_000, max: 2 };
    const key = newKey();
    await run(rule, [0, 1], key);
    await store.undo(key);
    expect(await run(rule, [2, 3], key)).toEqual([true, 59_997]);
    await store.clear(key);
    expect(await run(rule, [4, 5], key)).toEqual([true, true]);
  });

  it('keeps keys apart', async () => {
    const rule = { windowMs: 60_000, max: 1 };
    expect(await run(rule, [0])).toEqual([true]);
    expect(await run(rule, [0])).toEqual([true]);
  });

  it('counts attempts that arrive all at once', async () => {
    const key = newKey();
    const now = Date.now();
    const decisions = await Promise.all(Array.from({ length: 20 }, () => store.hit(key, { windowMs: 60_000, max: 5 }, now)));
    expect(decisions.filter((d) => d.allowed)).toHaveLength(5);
  });
});
