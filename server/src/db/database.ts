import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import type { Queries, Store } from './store.ts';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version up; `PRAGMA user_version` says how far a database is.
 * Entries are never edited once released: a change is a new entry.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT UNIQUE,
    username TEXT NOT NULL,
    avatar_key TEXT,
    avatar_url TEXT,
    email TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    read_password_enc TEXT,
    default_bgstyle_number INTEGER NOT NULL DEFAULT 0,
    tuck_floder_id INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    openid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider, openid)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    user_id INTEGER,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);
  CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    note_type INTEGER NOT NULL,
    floder_id INTEGER NOT NULL DEFAULT 0,
    deleted_at INTEGER,
    hidden_by INTEGER,
    if_top INTEGER NOT NULL DEFAULT 0,
    top_at INTEGER NOT NULL DEFAULT 0,
    if_lock INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL DEFAULT 0,
    bgstyle_number INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    body_bytes INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    file TEXT,
    -- the long texts last, so that reading a list row never touches their overflow pages
    body_text TEXT NOT NULL DEFAULT '',
    contents TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX items_user_kind ON items(user_id, kind, id);
  CREATE INDEX items_folder ON items(user_id, floder_id, position);
  CREATE INDEX items_hidden ON items(user_id, hidden_by);
  CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item_id INTEGER,
    purpose TEXT NOT NULL,
    claimed_size INTEGER NOT NULL DEFAULT 0,
    stored_size INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX objects_user ON objects(user_id);
  CREATE INDEX objects_item ON objects(item_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    contents TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL DEFAULT 1,
    url TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE message_deliveries (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    delivered_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, message_id)
  );
  CREATE TABLE help_categories (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    small_title TEXT NOT NULL DEFAULT '',
    icon_class_name TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '#0E8388',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE help_articles (
    id INTEGER PRIMARY KEY,
    cate_id INTEGER NOT NULL REFERENCES help_categories(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    contents TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE site_articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    contents TEXT NOT NULL
  );
  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    contents TEXT NOT NULL,
    contact TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version TEXT NOT NULL UNIQUE,
    apk_url TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '[]',
    if_force_update INTEGER NOT NULL DEFAULT 0,
    margin_top INTEGER NOT NULL DEFAULT 10,
    font_size INTEGER NOT NULL DEFAULT 30,
    published_at INTEGER NOT NULL
  );
  `,
  // Full-text search over the items: a trigram index (every run of three characters, so Chinese text
  // without spaces is found by any word inside it), kept in step with every write by the triggers
  // below. It stores no copy of the text (`content=''`). A locked note's body is left out, so it is
  // found by its title only; a link is found by its address too. Each indexed text ends with two
  // newlines, so that its last one or two characters also start a trigram, which is how keywords of
  // one or two characters are looked up (see `domain/itemSearch.ts`).
  `
  CREATE VIRTUAL TABLE items_search USING fts5(
    title, body, url,
    tokenize = 'trigram', content = '', contentless_delete = 1
  );
  CREATE VIRTUAL TABLE items_search_terms USING fts5vocab(items_search, 'row');
  CREATE TRIGGER items_search_insert AFTER INSERT ON items BEGIN
    INSERT INTO items_search(rowid, title, body, url) VALUES (
      new.id,
      new.title || char(10, 10),
      CASE WHEN new.if_lock = 1 THEN '' ELSE new.body_text || char(10, 10) END,
      CASE WHEN new.kind = 2 THEN new.url || char(10, 10) ELSE '' END
    );
  END;
  CREATE TRIGGER items_search_update AFTER UPDATE OF title, body_text, url, if_lock, kind ON items BEGIN
    DELETE FROM items_search WHERE rowid = old.id;
    INSERT INTO items_search(rowid, title, body, url) VALUES (
      new.id,
      new.title || char(10, 10),
      CASE WHEN new.if_lock = 1 THEN '' ELSE new.body_text || char(10, 10) END,
      CASE WHEN new.kind = 2 THEN new.url || char(10, 10) ELSE '' END
    );
  END;
  CREATE TRIGGER items_search_delete AFTER DELETE ON items BEGIN
    DELETE FROM items_search WHERE rowid = old.id;
  END;
  INSERT INTO items_search(rowid, title, body, url)
    SELECT id,
      title || char(10, 10),
      CASE WHEN if_lock = 1 THEN '' ELSE body_text || char(10, 10) END,
      CASE WHEN kind = 2 THEN url || char(10, 10) ELSE '' END
    FROM items;
  `,
  `
  CREATE TABLE password_failures (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    last_failure_at INTEGER NOT NULL
  );
  `,
  // Request counts of the per-client limits, here so that every server instance counts the same.
  `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_ends INTEGER NOT NULL
  );
  `,
  // The answers of changes sent with a request id (`domain/requestAnswers.ts`).
  `
  CREATE TABLE request_answers (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    path TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, request_id)
  );
  CREATE INDEX request_answers_age ON request_answers(user_id, created_at);
  `,
];

/** The schema steps, for the PostgreSQL store, which takes the same ones in the same order. */
export const SQLITE_MIGRATIONS = MIGRATIONS;

/** Opens (creating when needed) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  prepareDataFolder(dataDir);
  const file = path.join(dataDir, 'quillmoor.sqlite');
  // Made by hand first so that it is the owner's alone; SQLite gives its journal files the same mode.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Creates the data folder readable by its owner alone, and makes sure it can be written: a folder
 * that cannot would let the server start and then fail every save.
 */
export function prepareDataFolder(dataDir: string): void {
  const plain = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  try {
    if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new Error(`The data folder ${dataDir} cannot be created (${plain(e)}); set QM_DATA_DIR to a folder the server may write to.`);
  }
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new Error(`The data folder ${dataDir} is read-only (${plain(e)}); set QM_DATA_DIR to a folder the server may write to.`);
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database in use was made by a newer server (schema ${current}); this one knows ${MIGRATIONS.length}.`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * The embedded store. better-sqlite3 answers at once, but a transaction's function awaits between
 * its statements, and another request could then slip its own statements into the open transaction:
 * so while one runs, every other call waits for it to end.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite';
  private running: Promise<void> | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inside: Queries;
  /** Set while `atomically` runs: calls made from inside it are already in its transaction. */
  private readonly scope = new AsyncLocalStorage<{ open: boolean }>();

  constructor(readonly db: Db) {
    const direct = <T>(run: () => T) => Promise.resolve().then(run);
    this.inside = {
      dialect: 'sqlite',
      get: (text, params = []) => direct(() => this.statement(text).get(...params) as never),
      all: (text, params = []) => direct(() => this.statement(text).all(...params) as never),
      run: (text, params = []) => direct(() => this.statement(text).run(...params).changes),
      transaction: (fn) => fn(this.inside),
      // One connection writes at a time: a transaction holds everything already.
      lock: async () => undefined,
    };
  }

  /** A prepared statement for `text`, made once: preparing costs more than most queries. */
  private statement(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /**
   * Whether the caller runs inside `atomically`'s transaction. Work it left running after its end
   * (never awaited) is outside again: `open` is cleared when the transaction ends.
   */
  private joined(): boolean {
    return this.scope.getStore()?.open === true;
  }

  /** Waits for a running transaction, unless the caller is part of it. */
  private async turn(): Promise<void> {
    if (this.joined()) return;
    while (this.running) await this.running;
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    await this.turn();
    return this.statement(text).get(...params) as T | undefined;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    await this.turn();
    return this.statement(text).all(...params) as T[];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    await this.turn();
    return this.statement(text).run(...params).changes;
  }

  async lock(): Promise<void> {}

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.joined()) return fn(this.inside);
    while (this.running) await this.running;
    let done!: () => void;
    this.running = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const out = await fn(this.inside);
      this.db.exec('COMMIT');
      return out;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.running = null;
      done();
    }
  }

  atomically<T>(fn: () => Promise<T>): Promise<T> {
    if (this.joined()) return fn();
    return this.transaction(async () => {
      const state = { open: true };
      try {
        return await this.scope.run(state, fn);
      } finally {
        state.open = false;
      }
    });
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    while (this.running) await this.running;
    this.db.close();
  }
}
