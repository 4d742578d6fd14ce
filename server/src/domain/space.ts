import { Repository, type Queries } from '../db/store.ts';
import { formatBytes } from './format.ts';
import { Refusal } from './refusal.ts';

export type ObjectPurpose = 'img' | 'video' | 'avatar' | 'feedback';

export interface SpaceFigures {
  useSpaceCountStr: string;
  use_space_count: number;
  spaceStr: string;
}

/** An object key named for an item as it is written: the phone uploads its file there after. */
export interface NamedObject {
  key: string;
  purpose: ObjectPurpose;
  /** The bytes the phone says the file has (what counts is what arrives). */
  size: number;
}

/** How a write takes space: see `Space.claim`. */
export interface SpaceClaim {
  /**
   * The bytes the write adds; null when it adds none, so it goes even when the account is full. A
   * growth that depends on what is stored is read in a transaction that holds the account and that
   * the claim then joins, so no other write comes between.
   */
  growth: number | null;
  /** Keys named for the item the write gives. */
  objects: readonly NamedObject[];
  /** What the phone is told when the bytes do not fit. */
  refusal: string;
  now: number;
}

/** Whether object storage may keep an upload, and how to take the answer back when it cannot. */
export type Admission = { ok: true; undo(): Promise<void> } | { ok: false; reason: string };

interface ObjectRow {
  key: string;
  user_id: number;
  stored_size: number | null;
}

/** Awaited objects looked up at most per call, and how far back they were named. */
const LOOKUPS_PER_CALL = 20;
const LOOK_BACK_MS = 24 * 60 * 60 * 1000;

/**
 * Used space of an account: the bytes of its note bodies and of its objects as object storage
 * received them. Storage asks `admit` before it keeps an upload, so only a key the server named
 * is stored, its size is the one that arrived (the phone's claim counts for nothing), and an upload
 * that does not fit in the account is turned away. A decision that reads the used space and then
 * writes holds the account (`hold`) meanwhile, so two instances cannot both fill the last bytes.
 */
export class Space extends Repository {
  constructor(
    q: Queries,
    readonly quotaBytes: number,
    /**
     * Asks object storage for an object's size (null: not there). Given when storage does not tell
     * the server of each upload itself (the real service): awaited objects are then looked up.
     */
    private readonly sizeOf?: (key: string) => Promise<number | null>,
  ) {
    super(q);
  }

  /**
   * Learns which of a user's awaited objects have arrived, asking object storage: `keys`, or the
   * newest ones named lately. Bounded, so the cost does not grow with pictures that never come.
   */
  private async learnArrivals(userId: number, keys?: readonly string[]): Promise<void> {
    if (!this.sizeOf) return;
    const awaited = keys
      ? keys
      : (
          await this.q.all<{ key: string }>('SELECT key FROM objects WHERE user_id = ? AND stored_size IS NULL AND created_at >= ? ORDER BY created_at DESC LIMIT ?', [
            userId,
            Date.now() - LOOK_BACK_MS,
            LOOKUPS_PER_CALL,
          ])
        ).map((r) => r.key);
    for (const key of awaited.slice(0, LOOKUPS_PER_CALL)) {
      const row = await this.q.get<{ stored_size: number | null }>('SELECT stored_size FROM objects WHERE key = ? AND user_id = ?', [key, userId]);
      if (!row || row.stored_size !== null) continue;
      const size = await this.sizeOf(key);
      if (size !== null) await this.q.run('UPDATE objects SET stored_size = ? WHERE key = ? AND stored_size IS NULL', [size, key]);
    }
  }

  /** Inside a transaction: makes other writers of this account's space wait until it ends. */
  hold(userId: number): Promise<void> {
    return this.q.lock(`space of ${userId}`);
  }

  /**
   * Writes what takes space in one transaction holding the account, so that writes at once cannot
   * overfill it: when the claim's growth does not fit, nothing is written and its refusal is thrown.
   * The claim's objects are registered for the item `write` gives.
   */
  claim<T extends { id: number }>(userId: number, claim: SpaceClaim, write: (tx: Queries) => Promise<T>): Promise<T> {
    return this.q.transaction(async (tx) => {
      const mine = this.with(tx);
      await mine.hold(userId);
      if (claim.growth !== null && !(await mine.fits(userId, claim.growth))) throw new Refusal(claim.refusal);
      const item = await write(tx);
      for (const o of claim.objects) await mine.register(userId, o.key, o.purpose, o.size, item.id, claim.now);
      return item;
    });
  }

  /** Records an object key the server has named for a user; it counts nothing until it arrives. */
  async register(userId: number, key: string, purpose: ObjectPurpose, claimedSize: number, itemId: number | null, now: number): Promise<void> {
    await this.q.run(
      `INSERT INTO objects (key, user_id, item_id, purpose, claimed_size, stored_size, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)
       ON CONFLICT(key) DO UPDATE SET item_id = excluded.item_id, claimed_size = excluded.claimed_size`,
      [key, userId, itemId, purpose, claimedSize, now],
    );
  }

  /** Decides whether an upload of `size` bytes under `key` is kept, and counts it when it is. */
  admit(key: string, size: number): Promise<Admission> {
    return this.q.transaction(async (tx): Promise<Admission> => {
      const mine = this.with(tx);
      const owner = await tx.get<{ user_id: number }>('SELECT user_id FROM objects WHERE key = ?', [key]);
      if (!owner) return { ok: false, reason: 'No upload is expected under this key.' };
      await mine.hold(owner.user_id);
      const row = await tx.get<ObjectRow>('SELECT key, user_id, stored_size FROM objects WHERE key = ?', [key]);
      if (!row) return { ok: false, reason: 'No upload is expected under this key.' };
      const before = row.stored_size;
      if ((await mine.usedBytes(row.user_id)) - (before ?? 0) + size > this.quotaBytes) {
        return { ok: false, reason: "The account's storage space cannot hold this object." };
      }
      await tx.run('UPDATE objects SET stored_size = ? WHERE key = ?', [size, key]);
      return {
        ok: true,
        undo: async () => {
          await this.q.run('UPDATE objects SET stored_size = ? WHERE key = ?', [before, key]);
        },
      };
    });
  }

  /** Learns the sizes of objects that arrived before storage asked (a data folder from an older server). */
  async reconcile(stat: (key: string) => Promise<{ size: number } | null>): Promise<void> {
    const pending = await this.q.all<{ key: string }>('SELECT key FROM objects WHERE stored_size IS NULL');
    for (const { key } of pending) {
      const st = await stat(key);
      if (st) await this.q.run('UPDATE objects SET stored_size = ? WHERE key = ? AND stored_size IS NULL', [st.size, key]);
    }
  }

  /** The stored size of each of `keys` that has arrived. */
  async storedSizes(userId: number, keys: readonly string[]): Promise<Map<string, number>> {
    await this.learnArrivals(userId, keys);
    const out = new Map<string, number>();
    for (const key of keys) {
      const row = await this.q.get<{ stored_size: number | null }>('SELECT stored_size FROM objects WHERE key = ? AND user_id = ?', [key, userId]);
      if (row && row.stored_size !== null) out.set(key, row.stored_size);
    }
    return out;
  }

  /**
   * Keys a policy may name for a user's files of one kind, the newest first: those that have not
   * arrived, and those named since `recentSince` even when they have (a phone that lost the answer to
   * an upload sends the file again).
   */
  async signable(userId: number, purpose: ObjectPurpose, recentSince: number, limit: number): Promise<string[]> {
    const order = this.q.dialect === 'sqlite' ? 'rowid' : 'seq';
    const rows = await this.q.all<{ key: string }>(
      `SELECT key FROM objects WHERE user_id = ? AND purpose = ? AND (stored_size IS NULL OR created_at >= ?)
       ORDER BY created_at DESC, ${order} DESC LIMIT ?`,
      [userId, purpose, recentSince, limit],
    );
    return rows.map((r) => r.key);
  }

  /** Whether `key` was named for this user's file of that kind and has not arrived yet. */
  async awaits(userId: number, key: string, purpose: ObjectPurpose): Promise<boolean> {
    await this.learnArrivals(userId, [key]);
    const row = await this.q.get<{ n: number }>('SELECT COUNT(*) AS n FROM objects WHERE key = ? AND user_id = ? AND purpose = ? AND stored_size IS NULL', [key, userId, purpose]);
    return Number(row?.n ?? 0) > 0;
  }

  /** Bytes in use. */
  async usedBytes(userId: number): Promise<number> {
    const row = await this.q.get<{ n: number }>(
      `SELECT (SELECT COALESCE(SUM(body_bytes), 0) FROM items WHERE user_id = ?) + (SELECT COALESCE(SUM(stored_size), 0) FROM objects WHERE user_id = ?) AS n`,
      [userId, userId],
    );
    return row?.n ?? 0;
  }

  /** Bytes the account can still take. */
  async remainingBytes(userId: number): Promise<number> {
    return Math.max(0, this.quotaBytes - (await this.usedBytes(userId)));
  }

  /** Bytes of one item: its body and its stored files. */
  async itemBytes(userId: number, itemId: number, bodyBytes: number): Promise<number> {
    const row = await this.q.get<{ n: number }>('SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects WHERE user_id = ? AND item_id = ?', [userId, itemId]);
    return bodyBytes + (row?.n ?? 0);
  }

  async figures(userId: number): Promise<SpaceFigures> {
    await this.learnArrivals(userId);
    const used = await this.usedBytes(userId);
    return { useSpaceCountStr: formatBytes(used), use_space_count: used, spaceStr: formatBytes(this.quotaBytes) };
  }

  /** Whether `moreBytes` still fit in the account (inside a transaction that `hold`s it, to then take them). */
  async fits(userId: number, moreBytes: number): Promise<boolean> {
    return (await this.usedBytes(userId)) + moreBytes <= this.quotaBytes;
  }

  /** Keys of an item's objects. */
  async keysOfItem(userId: number, itemId: number): Promise<string[]> {
    return (await this.q.all<{ key: string }>('SELECT key FROM objects WHERE user_id = ? AND item_id = ?', [userId, itemId])).map((r) => r.key);
  }

  /** Forgets the given keys; the caller removes the objects from storage. */
  forget(userId: number, keys: readonly string[]): Promise<void> {
    return this.q.transaction(async (tx) => {
      for (const k of keys) await tx.run('DELETE FROM objects WHERE key = ? AND user_id = ?', [k, userId]);
    });
  }
}
