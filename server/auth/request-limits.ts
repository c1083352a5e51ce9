/**
 * Counted limits (chats per address, failed sign-ins per account). Kept in the accounts
 * database, next to better-auth's own limits, so every server on one store counts together;
 * each attempt is counted in one statement, so servers racing each other cannot overrun a limit.
 */
import { sql, type Kysely } from 'kysely';

export interface LimitRule {
  windowMs: number;
  /** Attempts allowed in a window. */
  max: number;
  /** Once `max` is reached, one further attempt each time this long has passed (slowed down, not locked out). */
  throttleMs?: number;
}

interface LimitDecision {
  allowed: boolean;
  /** When refused: how long until an attempt would pass. */
  retryAfterMs: number;
}

export interface LimitStore {
  migrate(): Promise<void>;
  /** Counts one attempt, unless the limit refuses it. */
  hit(key: string, rule: LimitRule, now?: number): Promise<LimitDecision>;
  /** Takes back an attempt that turned out not to count. */
  undo(key: string): Promise<void>;
  /** Forgets the key (a sign-in succeeded). */
  clear(key: string): Promise<void>;
}

interface LimitRow {
  key: string;
  count: number;
  window_start: string | number;
  last_attempt: string | number;
}

function retryAfter(row: Pick<LimitRow, 'window_start' | 'last_attempt'>, rule: LimitRule, now: number): number {
  const windowEnds = Number(row.window_start) + rule.windowMs;
  const nextSlot = rule.throttleMs === undefined ? windowEnds : Math.min(windowEnds, Number(row.last_attempt) + rule.throttleMs);
  return Math.max(1, nextSlot - now);
}

function passes(row: { count: number; window_start: number; last_attempt: number } | undefined, rule: LimitRule, now: number): boolean {
  if (!row) return true;
  if (row.window_start <= now - rule.windowMs) return true;
  if (row.count < rule.max) return true;
  return rule.throttleMs !== undefined && row.last_attempt <= now - rule.throttleMs;
}

const tableName = 'request_limit';
const dayMs = 24 * 60 * 60 * 1000;

export function sqlLimitStore(database: Kysely<unknown>): LimitStore {
  const db = database as unknown as Kysely<{ request_limit: LimitRow }>;
  return {
    async migrate() {
      await db.schema
        .createTable(tableName)
        .ifNotExists()
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('count', 'integer', (column) => column.notNull())
        .addColumn('window_start', 'bigint', (column) => column.notNull())
        .addColumn('last_attempt', 'bigint', (column) => column.notNull())
        .execute();
    },

    async hit(key, rule, now = Date.now()) {
      const expired = now - rule.windowMs;
      const throttled = rule.throttleMs === undefined ? sql<boolean>`false` : sql<boolean>`${sql.ref('request_limit.last_attempt')} <= ${now - rule.throttleMs}`;
      // The WHERE of the update refuses the attempt: then no row comes back.
      const counted = await sql<{ count: number }>`
        insert into request_limit (key, count, window_start, last_attempt) values (${key}, 1, ${now}, ${now})
        on conflict (key) do update set
          count = case when request_limit.window_start <= ${expired} then 1 else request_limit.count + 1 end,
          window_start = case when request_limit.window_start <= ${expired} then ${now} else request_limit.window_start end,
          last_attempt = ${now}
        where request_limit.window_start <= ${expired} or request_limit.count < ${rule.max} or ${throttled}
        returning count`.execute(db);
      // Now and then, forget keys whose window ended long ago, so the table cannot grow without end.
      if (Math.random() < 0.01) await db.deleteFrom(tableName).where('last_attempt', '<', now - dayMs).execute();
      if (counted.rows.length > 0) return { allowed: true, retryAfterMs: 0 };
      const row = await db.selectFrom(tableName).select(['window_start', 'last_attempt']).where('key', '=', key).executeTakeFirst();
      return { allowed: false, retryAfterMs: row ? retryAfter(row, rule, now) : 1000 };
    },

    async undo(key) {
      await db
        .updateTable(tableName)
        .set({ count: sql<number>`greatest(${sql.ref('count')} - 1, 0)` })
        .where('key', '=', key)
        .execute();
    },

    async clear(key) {
      await db.deleteFrom(tableName).where('key', '=', key).execute();
    },
  };
}

/** The same limits within one process (a server without a shared store). */
export function memoryLimitStore(): LimitStore {
  const rows = new Map<string, { count: number; window_start: number; last_attempt: number }>();
  let purged = 0;
  return {
    async migrate() {},
    async hit(key, rule, now = Date.now()) {
      const row = rows.get(key);
      if (!passes(row, rule, now)) return { allowed: false, retryAfterMs: retryAfter(row!, rule, now) };
      if (!row || row.window_start <= now - rule.windowMs) rows.set(key, { count: 1, window_start: now, last_attempt: now });
      else Object.assign(row, { count: row.count + 1, last_attempt: now });
      // Forget windows long past so the map cannot grow without end (a sweep at most once a window).
      if (rows.size > 10_000 && now - purged > rule.windowMs) {
        purged = now;
        for (const [k, r] of rows) if (r.last_attempt <= now - rule.windowMs - (rule.throttleMs ?? 0)) rows.delete(k);
      }
      return { allowed: true, retryAfterMs: 0 };
    },
    async undo(key) {
      const row = rows.get(key);
      if (row) row.count = Math.max(0, row.count - 1);
    },
    async clear(key) {
      rows.delete(key);
    },
  };
}
