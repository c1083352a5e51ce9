/**
 * Authorization requests waiting for the person's decision. Each is kept under a
 * random id, belongs to the person who was signed in when it arrived and expires.
 * Stored in the accounts database so that several server processes share them.
 */
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';

interface PendingAuthorization {
  id: string;
  userId: string;
  /** The authorization server's signed request, handed back with the decision. */
  oauthQuery: string;
  expiresAt: Date;
}

interface PendingTable {
  id: string;
  user_id: string;
  oauth_query: string;
  expires_at: Date;
  created_at: Date;
}

interface Schema {
  pending_authorization: PendingTable;
}

export interface PendingAuthorizations {
  migrate(): Promise<void>;
  create(input: Omit<PendingAuthorization, 'id'>): Promise<string>;
  find(id: string): Promise<PendingAuthorization | null>;
  remove(id: string): Promise<void>;
}

/** 256 random bits, URL-safe. */
function newAuthorizationId(): string {
  return crypto.randomBytes(32).toString('base64url');
}

const idForm = /^[A-Za-z0-9_-]{43}$/;

export function createPendingAuthorizations(database: Kysely<unknown>): PendingAuthorizations {
  const db = database as unknown as Kysely<Schema>;
  return {
    async migrate() {
      await db.schema
        .createTable('pending_authorization')
        .ifNotExists()
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull())
        .addColumn('oauth_query', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'timestamptz', (column) => column.notNull())
        .addColumn('created_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
        .execute();
    },

    async create(input) {
      const id = newAuthorizationId();
      // Requests nobody decided on are dropped a day after they expired.
      await db
        .deleteFrom('pending_authorization')
        .where('expires_at', '<', new Date(Date.now() - 24 * 60 * 60 * 1000))
        .execute();
      await db
        .insertInto('pending_authorization')
        .values({ id, user_id: input.userId, oauth_query: input.oauthQuery, expires_at: input.expiresAt, created_at: new Date() })
        .execute();
      return id;
    },

    async find(id) {
      if (!idForm.test(id)) return null;
      const row = await db.selectFrom('pending_authorization').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return null;
      return { id: row.id, userId: row.user_id, oauthQuery: row.oauth_query, expiresAt: new Date(row.expires_at) };
    },

    async remove(id) {
      await db.deleteFrom('pending_authorization').where('id', '=', id).execute();
    },
  };
}
