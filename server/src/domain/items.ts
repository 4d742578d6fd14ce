import { Repository, type Queries } from '../db/store.ts';
import { byteLength, htmlToText, summaryOf } from './format.ts';
import { Refusal } from './refusal.ts';
import { anyOf, foldCase, likePattern, searchPlan } from './searchText.ts';

/** Item kinds (the list item's `type`). */
export const Kind = { note: 1, link: 2, folder: 3 } as const;
export type KindNumber = (typeof Kind)[keyof typeof Kind];

/** A picture of a note as kept: the phone's path, the object key and the bytes the phone named. */
export interface StoredImage {
  src: string;
  key: string;
  size: number;
}

export interface ItemRow {
  id: number;
  user_id: number;
  kind: number;
  note_type: number;
  floder_id: number;
  title: string;
  remark: string;
  contents: string;
  body_text: string;
  body_bytes: number;
  url: string;
  images: string;
  file: string | null;
  bgstyle_number: number;
  if_top: number;
  top_at: number;
  if_lock: number;
  position: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  hidden_by: number | null;
}

/**
 * Characters of a body's text kept for search (and indexed). Indexing costs time in proportion to
 * the text and blocks every other request while it runs, so a body of millions of characters is
 * searchable by its first part only.
 */
export const SEARCHABLE_TEXT_CHARS = 100_000;

/** The text kept for search: the start of the readable text, not cutting a character in two. */
function searchable(text: string): string {
  if (text.length <= SEARCHABLE_TEXT_CHARS) return text;
  const end = /[\uD800-\uDBFF]/.test(text[SEARCHABLE_TEXT_CHARS - 1]) ? SEARCHABLE_TEXT_CHARS - 1 : SEARCHABLE_TEXT_CHARS;
  return text.slice(0, end);
}

export interface NewItem {
  kind: number;
  note_type: number;
  floder_id: number;
  title: string;
  contents?: string;
  url?: string;
  remark?: string;
  images?: StoredImage[];
  file?: StoredImage | null;
  bgstyle_number?: number;
  /** Put at the end of the folder's content (notes) or at its front (folders, links). */
  atEnd: boolean;
}

/**
 * `updated_at` of a title or body written at `?` (given twice): never the same as before, even
 * within one millisecond, so that an edit based on the old value always finds it changed.
 */
const CHANGED_AT = 'updated_at = CASE WHEN ? > updated_at THEN ? ELSE updated_at + 1 END';

/** Items in the tree: not in the recycle bin, and not inside a folder that is. */
const VISIBLE = 'deleted_at IS NULL AND hidden_by IS NULL';
/** List rows never need the body; leaving it out keeps long lists cheap. */
const LIST_COLUMNS =
  'id, user_id, kind, note_type, floder_id, title, remark, \'\' AS contents, \'\' AS body_text, body_bytes, url, images, file, bgstyle_number, if_top, top_at, if_lock, position, created_at, updated_at, deleted_at, hidden_by';

/** The same columns read through the alias `i`, where another table of the query has a title too. */
const LIST_COLUMNS_OF_I = LIST_COLUMNS.split(', ')
  .map((c) => (c.startsWith("'") ? c : `i.${c}`))
  .join(', ');
/** A one- or two-character keyword followed by more different characters than this is looked for by reading items in turn. */
const MAX_PREFIX_TERMS = 2000;

/**
 * The user's locked folders and every folder inside them, at any depth (parameters: the user id,
 * twice). Folders are few beside notes, and each step follows the folder index, so this stays small
 * and cheap whatever the number of notes.
 */
const LOCKED_TREE = `WITH RECURSIVE locked_tree(id) AS (
  SELECT id FROM items WHERE user_id = ? AND kind = ${Kind.folder} AND if_lock = 1
  UNION SELECT f.id FROM items f JOIN locked_tree t ON f.floder_id = t.id WHERE f.user_id = ? AND f.kind = ${Kind.folder}
)`;
/** The item `i` does not lie inside a folder of `LOCKED_TREE`. */
const OUTSIDE_LOCKED_TREE = 'i.floder_id NOT IN (SELECT id FROM locked_tree)';

/** Which of the results: `limit` of them after the first `offset`. */
interface SearchWindow {
  limit: number;
  offset: number;
}

export function parseImages(row: Pick<ItemRow, 'images'>): StoredImage[] {
  try {
    const v = JSON.parse(row.images) as StoredImage[];
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function parseFile(row: Pick<ItemRow, 'file'>): StoredImage | null {
  if (!row.file) return null;
  try {
    return JSON.parse(row.file) as StoredImage;
  } catch {
    return null;
  }
}

/** Reads and writes one user's items. Every query names the user, so no other user's item is ever reached. */
export class Items extends Repository {
  constructor(
    q: Queries,
    readonly userId: number,
  ) {
    super(q);
  }

  /** An item of this user in the tree, or undefined. */
  visible(id: number): Promise<ItemRow | undefined> {
    return this.q.get<ItemRow>(`SELECT * FROM items WHERE id = ? AND user_id = ? AND ${VISIBLE}`, [id, this.userId]);
  }

  /** An item of this user in the recycle bin, or undefined. */
  inBin(id: number): Promise<ItemRow | undefined> {
    return this.q.get<ItemRow>('SELECT * FROM items WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL', [id, this.userId]);
  }

  /** A folder of this user in the tree, or undefined. */
  async folder(id: number): Promise<ItemRow | undefined> {
    const row = await this.visible(id);
    return row && row.kind === Kind.folder ? row : undefined;
  }

  /** The newest notes. */
  latestNotes(limit: number): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(`SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND kind = 1 AND ${VISIBLE} ORDER BY id DESC LIMIT ?`, [this.userId, limit]);
  }

  /** Every saved link, newest first. */
  links(): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(`SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND kind = 2 AND ${VISIBLE} ORDER BY id DESC`, [this.userId]);
  }

  /** A folder's unpinned content in listing order. */
  unpinned(folderId: number): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(`SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND floder_id = ? AND if_top = 0 AND ${VISIBLE} ORDER BY position, id`, [
      this.userId,
      folderId,
    ]);
  }

  /** A folder's pinned items, the last pinned first. */
  pinned(folderId: number): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(`SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND floder_id = ? AND if_top = 1 AND ${VISIBLE} ORDER BY top_at DESC, id DESC`, [
      this.userId,
      folderId,
    ]);
  }

  /**
   * The next items in the tree after id `after`, in id order: at most `limit`, and no more than
   * fit in `bodyBudget` bytes of bodies (always at least one). The sizes are read first, so a page
   * of very long notes never loads more bodies than it answers.
   */
  async pageAfter(after: number, limit: number, bodyBudget: number): Promise<{ rows: ItemRow[]; more: boolean }> {
    // one more than asked shows whether another page follows
    const sizes = await this.q.all<{ id: number; body_bytes: number }>(
      `SELECT id, body_bytes FROM items WHERE user_id = ? AND id > ? AND ${VISIBLE} ORDER BY id LIMIT ?`,
      [this.userId, after, limit + 1],
    );
    let bytes = 0;
    let count = 0;
    for (const s of sizes.slice(0, limit)) {
      if (count > 0 && bytes + s.body_bytes > bodyBudget) break;
      bytes += s.body_bytes;
      count++;
    }
    if (count === 0) return { rows: [], more: false };
    const last = sizes[count - 1].id;
    const rows = await this.q.all<ItemRow>(`SELECT * FROM items WHERE user_id = ? AND id > ? AND id <= ? AND ${VISIBLE} ORDER BY id`, [this.userId, after, last]);
    return { rows, more: sizes.length > count };
  }

  /** The recycle bin, the last deleted first. */
  bin(): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(`SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC`, [this.userId]);
  }

  /**
   * The newest `limit` items in the tree, after the first `offset`, whose title, body text or (for a
   * link) address holds `keyword` (trimmed, not empty), any letter case; a locked note by its title
   * only, and nothing that lies inside a locked folder, at any depth (the locked folder itself is
   * found by its name). Answered from the full-text index, not by reading every item.
   */
  async search(keyword: string, limit: number, offset = 0): Promise<ItemRow[]> {
    const page = { limit, offset };
    if (this.q.dialect === 'postgres') return this.trigramLike(keyword, page);
    const plan = searchPlan(keyword);
    if (plan.kind === 'phrase') return this.matching(plan.query, page);
    // One or two characters are shorter than any term: the index is asked for every term that
    // starts with them (each place they occur starts one, thanks to the two newlines that end each text).
    const terms = (await this.q.all<{ term: string }>('SELECT term FROM items_search_terms WHERE term >= ? AND term < ?', [plan.prefix, `${plan.prefix}\u{10FFFF}`]))
      .map((r) => r.term)
      .filter((t) => t.startsWith(plan.prefix));
    if (terms.length === 0) return [];
    // So many different neighbours means the keyword is everywhere, and reading the newest items in
    // turn finds enough of them at once.
    if (terms.length > MAX_PREFIX_TERMS) return this.scanning(keyword, page);
    return this.matching(anyOf(terms), page);
  }

  /**
   * A page of the search results, `pageSize` of them from page `page` (1 the first), and whether
   * there are more after it.
   */
  async searchPage(keyword: string, page: number, pageSize: number): Promise<{ rows: ItemRow[]; more: boolean }> {
    // one beyond the page says whether another page follows
    const rows = await this.search(keyword, pageSize + 1, (page - 1) * pageSize);
    return { rows: rows.slice(0, pageSize), more: rows.length > pageSize };
  }

  private matching(query: string, page: SearchWindow): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(
      `${LOCKED_TREE} SELECT ${LIST_COLUMNS_OF_I} FROM items_search JOIN items i ON i.id = items_search.rowid
       WHERE items_search MATCH ? AND i.user_id = ? AND i.deleted_at IS NULL AND i.hidden_by IS NULL AND ${OUTSIDE_LOCKED_TREE}
       ORDER BY items_search.rowid DESC LIMIT ? OFFSET ?`,
      [this.userId, this.userId, query, this.userId, page.limit, page.offset],
    );
  }

  private scanning(keyword: string, page: SearchWindow): Promise<ItemRow[]> {
    const p = likePattern(keyword);
    return this.q.all<ItemRow>(
      `${LOCKED_TREE} SELECT ${LIST_COLUMNS_OF_I} FROM items i WHERE i.user_id = ? AND i.deleted_at IS NULL AND i.hidden_by IS NULL AND ${OUTSIDE_LOCKED_TREE}
       AND (i.title LIKE ? ESCAPE '\\' OR (i.if_lock != 1 AND i.body_text LIKE ? ESCAPE '\\') OR (i.kind = 2 AND i.url LIKE ? ESCAPE '\\'))
       ORDER BY i.id DESC LIMIT ? OFFSET ?`,
      [this.userId, this.userId, this.userId, p, p, p, page.limit, page.offset],
    );
  }

  /**
   * PostgreSQL's way: the keyword folded as the SQLite index folds it, looked for literally in the
   * folded texts, which the trigram indexes over `lower(…)` answer.
   */
  private trigramLike(keyword: string, page: SearchWindow): Promise<ItemRow[]> {
    const p = likePattern(foldCase(keyword));
    return this.q.all<ItemRow>(
      `${LOCKED_TREE} SELECT ${LIST_COLUMNS_OF_I} FROM items i WHERE i.user_id = ? AND i.deleted_at IS NULL AND i.hidden_by IS NULL AND ${OUTSIDE_LOCKED_TREE}
       AND (lower(i.title) LIKE ? ESCAPE '\\' OR (i.if_lock != 1 AND lower(i.body_text) LIKE ? ESCAPE '\\') OR (i.kind = 2 AND lower(i.url) LIKE ? ESCAPE '\\'))
       ORDER BY i.id DESC LIMIT ? OFFSET ?`,
      [this.userId, this.userId, this.userId, p, p, p, page.limit, page.offset],
    );
  }

  /** Runs `fn` in one transaction that holds this user's items, so other writers of them wait for it. */
  held<T>(fn: (mine: Items) => Promise<T>): Promise<T> {
    return this.q.transaction(async (tx) => {
      await tx.lock(`items of ${this.userId}`);
      return fn(this.with(tx));
    });
  }

  /** Position for an item put at the end (`end`) or the front of a folder's content. */
  async nextPosition(folderId: number, end: boolean): Promise<number> {
    const row = await this.q.get<{ p: number | null }>(`SELECT ${end ? 'MAX' : 'MIN'}(position) AS p FROM items WHERE user_id = ? AND floder_id = ?`, [this.userId, folderId]);
    if (!row || row.p === null) return 0;
    return end ? row.p + 1 : row.p - 1;
  }

  /** The live items inside folder `id`, at any depth (not the folder itself). */
  descendants(id: number): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(
      `WITH RECURSIVE tree(id) AS (
         SELECT id FROM items WHERE user_id = ? AND floder_id = ? AND ${VISIBLE}
         UNION SELECT i.id FROM items i JOIN tree t ON i.floder_id = t.id
           WHERE i.user_id = ? AND i.deleted_at IS NULL AND i.hidden_by IS NULL
       ) SELECT ${LIST_COLUMNS} FROM items WHERE id IN (SELECT id FROM tree)`,
      [this.userId, id, this.userId],
    );
  }

  /** The folders holding folder `id`, from its parent up to the top (the root, 0, not among them). */
  async ancestors(id: number): Promise<number[]> {
    const rows = await this.q.all<{ id: number }>(
      `WITH RECURSIVE up(id, parent, depth) AS (
         SELECT id, floder_id, 0 FROM items WHERE user_id = ? AND id = ?
         UNION ALL SELECT i.id, i.floder_id, up.depth + 1 FROM items i JOIN up ON i.id = up.parent
           WHERE i.user_id = ? AND up.depth < 10000
       ) SELECT id FROM up WHERE depth > 0 ORDER BY depth`,
      [this.userId, id, this.userId],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Puts an item into folder `folderId`: an unpinned one at the end of its content, a pinned one at
   * the front of its pinned list. The caller holds the account's items (`held`).
   */
  async relocate(row: ItemRow, folderId: number, now: number): Promise<void> {
    const position = await this.nextPosition(folderId, true);
    // Neither title nor body changes: `updated_at` stays, so an edit based on the record before the move is still current.
    await this.q.run('UPDATE items SET floder_id = ?, position = ?, top_at = ? WHERE id = ? AND user_id = ?', [
      folderId,
      position,
      row.if_top ? now : row.top_at,
      row.id,
      this.userId,
    ]);
  }

  /** Items hidden because folder `id` is in the recycle bin. */
  hiddenBy(id: number): Promise<ItemRow[]> {
    return this.q.all<ItemRow>(`SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND hidden_by = ?`, [this.userId, id]);
  }

  /** Notes, links and folders in the tree. */
  async counts(): Promise<{ note_count: number; tuck_count: number; floder_count: number }> {
    const rows = await this.q.all<{ kind: number; n: number }>(`SELECT kind, COUNT(*) AS n FROM items WHERE user_id = ? AND ${VISIBLE} GROUP BY kind`, [this.userId]);
    const n = (k: number) => rows.find((r) => r.kind === k)?.n ?? 0;
    return { note_count: n(Kind.note), tuck_count: n(Kind.link), floder_count: n(Kind.folder) };
  }

  /** The name of folder `id` as shown ("根目录" for the root). */
  async folderName(id: number): Promise<string> {
    if (id < 1) return '根目录';
    const row = await this.q.get<{ title: string }>('SELECT title FROM items WHERE id = ? AND user_id = ?', [id, this.userId]);
    return row?.title ?? '根目录';
  }

  /** Adds an item to the tree and returns it. */
  insert(item: NewItem, now: number): Promise<ItemRow> {
    const contents = item.contents ?? '';
    const text = htmlToText(contents);
    // The position is read and taken in one transaction, so two writers cannot take the same one.
    return this.q.transaction(async (tx) => {
      const mine = this.with(tx);
      await tx.lock(`items of ${this.userId}`);
      const position = await mine.nextPosition(item.floder_id, item.atEnd);
      const row = await tx.get<{ id: number }>(
        `INSERT INTO items (user_id, kind, note_type, floder_id, title, remark, contents, body_text, body_bytes, url, images, file,
           bgstyle_number, position, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          this.userId,
          item.kind,
          item.note_type,
          item.floder_id,
          item.title,
          item.remark ?? summaryOf(text),
          contents,
          searchable(text),
          byteLength(contents),
          item.url ?? '',
          JSON.stringify(item.images ?? []),
          item.file ? JSON.stringify(item.file) : null,
          item.bgstyle_number ?? 1,
          position,
          now,
          now,
        ],
      );
      return (await mine.visible(row!.id))!;
    });
  }

  /** A note's new title, body and pictures; its text and summary follow the body. */
  async rewrite(id: number, change: { title: string; contents: string; images: StoredImage[] }, now: number): Promise<void> {
    const text = htmlToText(change.contents);
    await this.q.run(`UPDATE items SET title = ?, contents = ?, body_text = ?, body_bytes = ?, remark = ?, images = ?, ${CHANGED_AT} WHERE id = ? AND user_id = ?`, [
      change.title,
      change.contents,
      searchable(text),
      byteLength(change.contents),
      summaryOf(text),
      JSON.stringify(change.images),
      now,
      now,
      id,
      this.userId,
    ]);
  }

  /** Takes the phone's new local paths of a note's pictures and file, by object key. Gives the pictures. */
  async relink(row: ItemRow, srcByKey: ReadonlyMap<string, string>): Promise<StoredImage[]> {
    const images = parseImages(row).map((img) => ({ ...img, src: srcByKey.get(img.key) ?? img.src }));
    const file = parseFile(row);
    await this.q.transaction(async (tx) => {
      await tx.run('UPDATE items SET images = ? WHERE id = ? AND user_id = ?', [JSON.stringify(images), row.id, this.userId]);
      if (file && srcByKey.has(file.key)) {
        await tx.run('UPDATE items SET file = ? WHERE id = ? AND user_id = ?', [JSON.stringify({ ...file, src: srcByKey.get(file.key)! }), row.id, this.userId]);
      }
    });
    return images;
  }

  async setStyle(id: number, style: number): Promise<void> {
    await this.q.run('UPDATE items SET bgstyle_number = ? WHERE id = ? AND user_id = ?', [style, id, this.userId]);
  }

  /** Pins an item: it goes to the front of its folder's pinned list. */
  async pin(id: number, now: number): Promise<void> {
    await this.q.run('UPDATE items SET if_top = 1, top_at = ? WHERE id = ? AND user_id = ?', [now, id, this.userId]);
  }

  /** Unpins an item: it goes to the end of its folder's content. */
  unpin(row: ItemRow): Promise<void> {
    return this.q.transaction(async (tx) => {
      await tx.lock(`items of ${this.userId}`);
      const position = await this.with(tx).nextPosition(row.floder_id, true);
      await tx.run('UPDATE items SET if_top = 0, position = ? WHERE id = ? AND user_id = ?', [position, row.id, this.userId]);
    });
  }

  async setLock(id: number, locked: 0 | 1): Promise<void> {
    await this.q.run('UPDATE items SET if_lock = ? WHERE id = ? AND user_id = ?', [locked, id, this.userId]);
  }

  async rename(id: number, title: string, now: number): Promise<void> {
    await this.q.run(`UPDATE items SET title = ?, ${CHANGED_AT} WHERE id = ? AND user_id = ?`, [title, now, now, id, this.userId]);
  }

  /** Puts an item in the recycle bin; a folder's content, at any depth, is hidden with it. Gives what went, the item first. */
  async moveToBin(row: ItemRow, now: number): Promise<ItemRow[]> {
    const inside = row.kind === Kind.folder ? await this.descendants(row.id) : [];
    await this.q.transaction(async (tx) => {
      await tx.run('UPDATE items SET deleted_at = ? WHERE id = ? AND user_id = ?', [now, row.id, this.userId]);
      for (const d of inside) await tx.run('UPDATE items SET hidden_by = ? WHERE id = ? AND user_id = ?', [row.id, d.id, this.userId]);
    });
    return [row, ...inside];
  }

  /**
   * Takes an item out of the recycle bin, unpinned, with what it hid: into the folder it was in, or
   * the root when that folder is gone. Gives the folder it went to.
   */
  async restore(row: ItemRow): Promise<number> {
    const folderId = row.floder_id === 0 || (await this.folder(row.floder_id)) !== undefined ? row.floder_id : 0;
    // The phone files an item back in the root by appending it to its root list, and in a folder by
    // the folder's cached listing: a folder at its front, anything else at its end.
    const atEnd = folderId === 0 || row.kind !== Kind.folder;
    await this.q.transaction(async (tx) => {
      await tx.lock(`items of ${this.userId}`);
      const position = await this.with(tx).nextPosition(folderId, atEnd);
      await tx.run('UPDATE items SET deleted_at = NULL, if_top = 0, floder_id = ?, position = ? WHERE id = ? AND user_id = ?', [folderId, position, row.id, this.userId]);
      await tx.run('UPDATE items SET hidden_by = NULL WHERE hidden_by = ? AND user_id = ?', [row.id, this.userId]);
    });
    return folderId;
  }

  /** Removes items for good (their objects are the caller's). */
  remove(ids: readonly number[]): Promise<void> {
    return this.q.transaction(async (tx) => {
      for (const id of ids) await tx.run('DELETE FROM items WHERE id = ? AND user_id = ?', [id, this.userId]);
    });
  }
}

/** The target folder of a new item: the root, or a folder of this user in the tree. */
export async function targetFolder(items: Items, id: number): Promise<number> {
  if (id === 0) return 0;
  if (!(await items.folder(id))) throw new Refusal('文件夹不存在或已删除');
  return id;
}
