import { sql, type Db } from '../db/database.ts';
import { formatBytes } from './format.ts';

/** What the space accounting needs from object storage. */
export interface ObjectSizes {
  stat(key: string): Promise<{ size: number } | null>;
}

export type ObjectPurpose = 'img' | 'video' | 'avatar' | 'feedback';

export interface SpaceFigures {
  useSpaceCountStr: string;
  use_space_count: number;
  spaceStr: string;
}

/**
 * Used space of an account: the bytes of its note bodies and of its objects as object storage holds
 * them. An object's size is asked of storage until it has arrived; the phone's claim counts for
 * nothing until then.
 */
export class Space {
  constructor(
    private readonly db: Db,
    private readonly storage: ObjectSizes,
    readonly quotaBytes: number,
  ) {}

  /** Records an object key the server has named for a user. */
  register(userId: number, key: string, purpose: ObjectPurpose, claimedSize: number, itemId: number | null, now: number): void {
    sql(this.db, 
        `INSERT INTO objects (key, user_id, item_id, purpose, claimed_size, stored_size, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)
         ON CONFLICT(key) DO UPDATE SET item_id = excluded.item_id, claimed_size = excluded.claimed_size`,
      )
      .run(key, userId, itemId, purpose, claimedSize, now);
  }

  /** Asks storage for objects whose size is not known yet (or for `keys` again), and keeps the answers. */
  async refresh(userId: number, keys: readonly string[] = []): Promise<void> {
    const pending = sql(this.db, 'SELECT key FROM objects WHERE user_id = ? AND stored_size IS NULL').all(userId) as { key: string }[];
    const all = new Set([...pending.map((r) => r.key), ...keys]);
    const update = sql(this.db, 'UPDATE objects SET stored_size = ? WHERE key = ? AND user_id = ?');
    for (const key of all) {
      const st = await this.storage.stat(key);
      update.run(st ? st.size : null, key, userId);
    }
  }

  /** Asks storage for the objects of one item whose size is not known yet. */
  async refreshItem(userId: number, itemId: number): Promise<void> {
    const pending = sql(this.db, 'SELECT key FROM objects WHERE user_id = ? AND item_id = ? AND stored_size IS NULL')
      .all(userId, itemId) as { key: string }[];
    if (pending.length > 0) await this.refresh(userId, pending.map((r) => r.key));
  }

  /** Bytes in use, as last learned from storage. */
  usedBytes(userId: number): number {
    const bodies = sql(this.db, 'SELECT COALESCE(SUM(body_bytes), 0) AS n FROM items WHERE user_id = ?').get(userId) as { n: number };
    const objects = sql(this.db, 'SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects WHERE user_id = ?')
      .get(userId) as { n: number };
    return bodies.n + objects.n;
  }

  /** Bytes of one item: its body and its stored files. */
  itemBytes(userId: number, itemId: number, bodyBytes: number): number {
    const row = sql(this.db, 'SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects WHERE user_id = ? AND item_id = ?')
      .get(userId, itemId) as { n: number };
    return bodyBytes + row.n;
  }

  async figures(userId: number, keys: readonly string[] = []): Promise<SpaceFigures> {
    await this.refresh(userId, keys);
    const used = this.usedBytes(userId);
    return { useSpaceCountStr: formatBytes(used), use_space_count: used, spaceStr: formatBytes(this.quotaBytes) };
  }

  /** Whether `moreBytes` still fit in the account. */
  fits(userId: number, moreBytes: number): boolean {
    return this.usedBytes(userId) + moreBytes <= this.quotaBytes;
  }

  /** Keys of an item's objects. */
  keysOfItem(userId: number, itemId: number): string[] {
    return (sql(this.db, 'SELECT key FROM objects WHERE user_id = ? AND item_id = ?').all(userId, itemId) as { key: string }[]).map(
      (r) => r.key,
    );
  }

  /** Forgets the given keys; the caller removes the objects from storage. */
  forget(userId: number, keys: readonly string[]): void {
    const del = sql(this.db, 'DELETE FROM objects WHERE key = ? AND user_id = ?');
    for (const k of keys) del.run(k, userId);
  }

  allKeys(userId: number): string[] {
    return (sql(this.db, 'SELECT key FROM objects WHERE user_id = ?').all(userId) as { key: string }[]).map((r) => r.key);
  }
}
