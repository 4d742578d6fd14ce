import { sql, type Db } from '../db/database.ts';
import { formatBytes } from './format.ts';

export type ObjectPurpose = 'img' | 'video' | 'avatar' | 'feedback';

export interface SpaceFigures {
  useSpaceCountStr: string;
  use_space_count: number;
  spaceStr: string;
}

/** Whether object storage may keep an upload, and how to take the answer back when it cannot. */
export type Admission = { ok: true; undo(): void } | { ok: false; reason: string };

interface ObjectRow {
  key: string;
  user_id: number;
  stored_size: number | null;
}

/**
 * Used space of an account: the bytes of its note bodies and of its objects as object storage
 * received them. Storage asks `admit` before it keeps an upload, so only a key the server named
 * is stored, its size is the one that arrived (the phone's claim counts for nothing), and an upload
 * that does not fit in the account is turned away.
 */
export class Space {
  constructor(
    private readonly db: Db,
    readonly quotaBytes: number,
  ) {}

  /** Records an object key the server has named for a user; it counts nothing until it arrives. */
  register(userId: number, key: string, purpose: ObjectPurpose, claimedSize: number, itemId: number | null, now: number): void {
    sql(
      this.db,
      `INSERT INTO objects (key, user_id, item_id, purpose, claimed_size, stored_size, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)
       ON CONFLICT(key) DO UPDATE SET item_id = excluded.item_id, claimed_size = excluded.claimed_size`,
    ).run(key, userId, itemId, purpose, claimedSize, now);
  }

  /** Decides whether an upload of `size` bytes under `key` is kept, and counts it when it is. */
  admit(key: string, size: number): Admission {
    const row = sql(this.db, 'SELECT key, user_id, stored_size FROM objects WHERE key = ?').get(key) as ObjectRow | undefined;
    if (!row) return { ok: false, reason: 'No upload is expected under this key.' };
    const before = row.stored_size;
    if (this.usedBytes(row.user_id) - (before ?? 0) + size > this.quotaBytes) {
      return { ok: false, reason: "The account's storage space cannot hold this object." };
    }
    const set = sql(this.db, 'UPDATE objects SET stored_size = ? WHERE key = ?');
    set.run(size, key);
    return { ok: true, undo: () => set.run(before, key) };
  }

  /** Learns the sizes of objects that arrived before storage asked (a data folder from an older server). */
  async reconcile(stat: (key: string) => Promise<{ size: number } | null>): Promise<void> {
    const pending = sql(this.db, 'SELECT key FROM objects WHERE stored_size IS NULL').all() as { key: string }[];
    const set = sql(this.db, 'UPDATE objects SET stored_size = ? WHERE key = ? AND stored_size IS NULL');
    for (const { key } of pending) {
      const st = await stat(key);
      if (st) set.run(st.size, key);
    }
  }

  /** The stored size of each of `keys` that has arrived. */
  storedSizes(userId: number, keys: readonly string[]): Map<string, number> {
    const get = sql(this.db, 'SELECT stored_size FROM objects WHERE key = ? AND user_id = ?');
    const out = new Map<string, number>();
    for (const key of keys) {
      const row = get.get(key, userId) as { stored_size: number | null } | undefined;
      if (row && row.stored_size !== null) out.set(key, row.stored_size);
    }
    return out;
  }

  /**
   * Keys a policy may name for a user's files of one kind, the newest first: those that have not
   * arrived, and those named since `recentSince` even when they have (a phone that lost the answer to
   * an upload sends the file again).
   */
  signable(userId: number, purpose: ObjectPurpose, recentSince: number, limit: number): string[] {
    return (
      sql(
        this.db,
        `SELECT key FROM objects WHERE user_id = ? AND purpose = ? AND (stored_size IS NULL OR created_at >= ?)
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      ).all(userId, purpose, recentSince, limit) as { key: string }[]
    ).map((r) => r.key);
  }

  /** Bytes in use. */
  usedBytes(userId: number): number {
    const bodies = sql(this.db, 'SELECT COALESCE(SUM(body_bytes), 0) AS n FROM items WHERE user_id = ?').get(userId) as { n: number };
    const objects = sql(this.db, 'SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects WHERE user_id = ?').get(userId) as { n: number };
    return bodies.n + objects.n;
  }

  /** Bytes the account can still take. */
  remainingBytes(userId: number): number {
    return Math.max(0, this.quotaBytes - this.usedBytes(userId));
  }

  /** Bytes of one item: its body and its stored files. */
  itemBytes(userId: number, itemId: number, bodyBytes: number): number {
    const row = sql(this.db, 'SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects WHERE user_id = ? AND item_id = ?').get(userId, itemId) as {
      n: number;
    };
    return bodyBytes + row.n;
  }

  figures(userId: number): SpaceFigures {
    const used = this.usedBytes(userId);
    return { useSpaceCountStr: formatBytes(used), use_space_count: used, spaceStr: formatBytes(this.quotaBytes) };
  }

  /** Whether `moreBytes` still fit in the account. */
  fits(userId: number, moreBytes: number): boolean {
    return this.usedBytes(userId) + moreBytes <= this.quotaBytes;
  }

  /** Keys of an item's objects. */
  keysOfItem(userId: number, itemId: number): string[] {
    return (sql(this.db, 'SELECT key FROM objects WHERE user_id = ? AND item_id = ?').all(userId, itemId) as { key: string }[]).map((r) => r.key);
  }

  /** Forgets the given keys; the caller removes the objects from storage. */
  forget(userId: number, keys: readonly string[]): void {
    const del = sql(this.db, 'DELETE FROM objects WHERE key = ? AND user_id = ?');
    for (const k of keys) del.run(k, userId);
  }
}
