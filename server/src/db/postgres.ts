import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { SQLITE_MIGRATIONS } from './database.ts';
import type { Queries, Store } from './store.ts';

/**
 * The same schema steps as the embedded store, in the same order, in PostgreSQL's words. Step 2
 * (the search index) is PostgreSQL's own: trigram indexes (`pg_trgm`) over the folded title, body
 * text and address, which answer a `LIKE '%keyword%'` without reading every item.
 */
const MIGRATIONS: readonly string[] = [
  SQLITE_MIGRATIONS[0].replace(/INTEGER PRIMARY KEY( AUTOINCREMENT)?/g, 'BIGSERIAL PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT') +
    // SQLite lists keys of one moment in the order they were named (rowid); this column keeps that order here.
    'ALTER TABLE objects ADD COLUMN seq BIGSERIAL;',
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX items_search_title ON items USING gin (lower(title) gin_trgm_ops);
  CREATE INDEX items_search_body ON items USING gin (lower(body_text) gin_trgm_ops);
  CREATE INDEX items_search_url ON items USING gin (lower(url) gin_trgm_ops);
  `,
  SQLITE_MIGRATIONS[2].replace(/\bINTEGER\b/g, 'BIGINT'),
  SQLITE_MIGRATIONS[3].replace(/\bINTEGER\b/g, 'BIGINT'),
  SQLITE_MIGRATIONS[4].replace(/\bINTEGER\b/g, 'BIGINT'),
];
if (MIGRATIONS.length !== SQLITE_MIGRATIONS.length) throw new Error('Each schema step needs its PostgreSQL form');

/** Any one number, so that two instances starting together take the schema steps one after the other. */
const MIGRATION_LOCK = 7_412_001;

/** Counts, sums and ids come back as numbers (they stay far below 2^53), not as strings. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** `?` placeholders as `$1`, `$2`, …; made once per statement text. */
const numbered = new Map<string, string>();
function numberPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

function queriesOn(client: pg.Pool | pg.PoolClient, inTransaction: boolean): Queries {
  const query = (text: string, params: readonly unknown[]) => client.query(numberPlaceholders(text), params as unknown[]);
  const self: Queries = {
    dialect: 'postgres',
    get: async <T>(text: string, params: readonly unknown[] = []) => (await query(text, params)).rows[0] as T | undefined,
    all: async <T>(text: string, params: readonly unknown[] = []) => (await query(text, params)).rows as T[],
    run: async (text, params = []) => (await query(text, params)).rowCount ?? 0,
    transaction: (fn) => (inTransaction ? fn(self) : inNewTransaction(client as pg.Pool, fn)),
    lock: async (key) => {
      if (inTransaction) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    },
  };
  return self;
}

async function inNewTransaction<T>(pool: pg.Pool, fn: (tx: Queries) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await fn(queriesOn(client, true));
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** The networked store: a pool of connections to the database at `url` ("postgres://…"). */
export async function openPostgres(url: string, opts: { poolSize?: number } = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types, connectionTimeoutMillis: 10_000 });
  // An idle connection the database dropped must not bring the server down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new Error(`The PostgreSQL database in QM_DATABASE_URL cannot be used: ${(e as Error).message}`);
  }
  const pooled = queriesOn(pool, false);
  // Set while `atomically` runs: calls made from inside it go to its transaction's connection.
  // Work left running after its end (never awaited) is outside again: `tx` is cleared then.
  const scope = new AsyncLocalStorage<{ tx: Queries | null }>();
  const current = () => scope.getStore()?.tx ?? pooled;
  const top: Queries = {
    dialect: 'postgres',
    get: (text, params) => current().get(text, params),
    all: (text, params) => current().all(text, params),
    run: (text, params) => current().run(text, params),
    transaction: (fn) => current().transaction(fn),
    lock: (key) => current().lock(key),
  };
  return {
    ...top,
    atomically: (fn) => {
      if (scope.getStore()?.tx) return fn();
      return pooled.transaction(async (tx) => {
        const state = { tx: tx as Queries | null };
        try {
          return await scope.run(state, fn);
        } finally {
          state.tx = null;
        }
      });
    },
    ping: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
    const row = (await client.query('SELECT version FROM schema_version')).rows[0] as { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`it was made by a newer server (schema ${current}); this one knows ${MIGRATIONS.length}`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[v]);
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
