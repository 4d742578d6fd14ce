import { sql, type Db } from '../db/database.ts';
import { byteLength, htmlToText, summaryOf } from './format.ts';
import { anyOf, likePattern, searchPlan } from './searchText.ts';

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
export class Items {
  constructor(
    private readonly db: Db,
    readonly userId: number,
  ) {}

  /** An item of this user in the tree, or undefined. */
  visible(id: number): ItemRow | undefined {
    return sql(this.db, `SELECT * FROM items WHERE id = ? AND user_id = ? AND ${VISIBLE}`).get(id, this.userId) as ItemRow | undefined;
  }

  /** An item of this user in the recycle bin, or undefined. */
  inBin(id: number): ItemRow | undefined {
    return sql(this.db, 'SELECT * FROM items WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL')
      .get(id, this.userId) as ItemRow | undefined;
  }

  /** A folder of this user in the tree, or undefined. */
  folder(id: number): ItemRow | undefined {
    const row = this.visible(id);
    return row && row.kind === Kind.folder ? row : undefined;
  }

  /** The newest notes. */
  latestNotes(limit: number): ItemRow[] {
    return sql(this.db, `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND kind = 1 AND ${VISIBLE} ORDER BY id DESC LIMIT ?`)
      .all(this.userId, limit) as ItemRow[];
  }

  /** Every saved link, newest first. */
  links(): ItemRow[] {
    return sql(this.db, `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND kind = 2 AND ${VISIBLE} ORDER BY id DESC`)
      .all(this.userId) as ItemRow[];
  }

  /** A folder's unpinned content in listing order. */
  unpinned(folderId: number): ItemRow[] {
    return sql(this.db, `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND floder_id = ? AND if_top = 0 AND ${VISIBLE} ORDER BY position, id`)
      .all(this.userId, folderId) as ItemRow[];
  }

  /** A folder's pinned items, the last pinned first. */
  pinned(folderId: number): ItemRow[] {
    return sql(this.db, `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND floder_id = ? AND if_top = 1 AND ${VISIBLE} ORDER BY top_at DESC, id DESC`)
      .all(this.userId, folderId) as ItemRow[];
  }

  /** The recycle bin, the last deleted first. */
  bin(): ItemRow[] {
    return sql(this.db, `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC`)
      .all(this.userId) as ItemRow[];
  }

  /**
   * The newest `limit` items in the tree whose title, body text or (for a link) address holds
   * `keyword` (trimmed, not empty), any letter case; a locked note by its title only. Answered from
   * the full-text index, not by reading every item.
   */
  search(keyword: string, limit: number): ItemRow[] {
    const plan = searchPlan(keyword);
    if (plan.kind === 'phrase') return this.matching(plan.query, limit);
    // One or two characters are shorter than any term: the index is asked for every term that
    // starts with them (each place they occur starts one, thanks to the two newlines that end each text).
    const terms = (sql(this.db, 'SELECT term FROM items_search_terms WHERE term >= ? AND term < ?')
      .all(plan.prefix, `${plan.prefix}\u{10FFFF}`) as { term: string }[])
      .map((r) => r.term)
      .filter((t) => t.startsWith(plan.prefix));
    if (terms.length === 0) return [];
    // So many different neighbours means the keyword is everywhere, and reading the newest items in
    // turn finds enough of them at once.
    if (terms.length > MAX_PREFIX_TERMS) return this.scanning(keyword, limit);
    return this.matching(anyOf(terms), limit);
  }

  private matching(query: string, limit: number): ItemRow[] {
    return sql(this.db,
        `SELECT ${LIST_COLUMNS_OF_I} FROM items_search JOIN items i ON i.id = items_search.rowid
         WHERE items_search MATCH @query AND i.user_id = @user AND i.deleted_at IS NULL AND i.hidden_by IS NULL
         ORDER BY items_search.rowid DESC LIMIT @limit`,
      )
      .all({ query, user: this.userId, limit }) as ItemRow[];
  }

  private scanning(keyword: string, limit: number): ItemRow[] {
    return sql(this.db,
        `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = @user AND ${VISIBLE}
         AND (title LIKE @p ESCAPE '\\' OR (if_lock != 1 AND body_text LIKE @p ESCAPE '\\') OR (kind = 2 AND url LIKE @p ESCAPE '\\'))
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({ user: this.userId, p: likePattern(keyword), limit }) as ItemRow[];
  }

  /** Position for an item put at the end (`end`) or the front of a folder's content. */
  nextPosition(folderId: number, end: boolean): number {
    const row = sql(this.db, `SELECT ${end ? 'MAX' : 'MIN'}(position) AS p FROM items WHERE user_id = ? AND floder_id = ?`)
      .get(this.userId, folderId) as { p: number | null };
    if (row.p === null) return 0;
    return end ? row.p + 1 : row.p - 1;
  }

  /** The live items inside folder `id`, at any depth (not the folder itself). */
  descendants(id: number): ItemRow[] {
    return sql(this.db, 
        `WITH RECURSIVE tree(id) AS (
           SELECT id FROM items WHERE user_id = @user AND floder_id = @id AND ${VISIBLE}
           UNION SELECT i.id FROM items i JOIN tree t ON i.floder_id = t.id
             WHERE i.user_id = @user AND i.deleted_at IS NULL AND i.hidden_by IS NULL
         ) SELECT ${LIST_COLUMNS} FROM items WHERE id IN (SELECT id FROM tree)`,
      )
      .all({ user: this.userId, id }) as ItemRow[];
  }

  /** Items hidden because folder `id` is in the recycle bin. */
  hiddenBy(id: number): ItemRow[] {
    return sql(this.db, `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = ? AND hidden_by = ?`).all(this.userId, id) as ItemRow[];
  }

  /** Notes, links and folders in the tree. */
  counts(): { note_count: number; tuck_count: number; floder_count: number } {
    const rows = sql(this.db, `SELECT kind, COUNT(*) AS n FROM items WHERE user_id = ? AND ${VISIBLE} GROUP BY kind`)
      .all(this.userId) as { kind: number; n: number }[];
    const n = (k: number) => rows.find((r) => r.kind === k)?.n ?? 0;
    return { note_count: n(Kind.note), tuck_count: n(Kind.link), floder_count: n(Kind.folder) };
  }

  /** The name of folder `id` as shown ("根目录" for the root). */
  folderName(id: number): string {
    if (id < 1) return '根目录';
    const row = sql(this.db, 'SELECT title FROM items WHERE id = ? AND user_id = ?').get(id, this.userId) as { title: string } | undefined;
    return row?.title ?? '根目录';
  }

  /** Adds an item to the tree and returns it. */
  insert(item: NewItem, now: number): ItemRow {
    const contents = item.contents ?? '';
    const text = htmlToText(contents);
    const info = sql(
      this.db,
      `INSERT INTO items (user_id, kind, note_type, floder_id, title, remark, contents, body_text, body_bytes, url, images, file,
         bgstyle_number, position, created_at, updated_at)
       VALUES (@user, @kind, @note_type, @floder_id, @title, @remark, @contents, @text, @bytes, @url, @images, @file, @style, @position, @now, @now)`,
    ).run({
      user: this.userId,
      kind: item.kind,
      note_type: item.note_type,
      floder_id: item.floder_id,
      title: item.title,
      remark: item.remark ?? summaryOf(text),
      contents,
      text: searchable(text),
      bytes: byteLength(contents),
      url: item.url ?? '',
      images: JSON.stringify(item.images ?? []),
      file: item.file ? JSON.stringify(item.file) : null,
      style: item.bgstyle_number ?? 1,
      position: this.nextPosition(item.floder_id, item.atEnd),
      now,
    });
    return this.visible(Number(info.lastInsertRowid))!;
  }

  /** A note's new title, body and pictures; its text and summary follow the body. */
  rewrite(id: number, change: { title: string; contents: string; images: StoredImage[] }, now: number): void {
    const text = htmlToText(change.contents);
    sql(
      this.db,
      'UPDATE items SET title = ?, contents = ?, body_text = ?, body_bytes = ?, remark = ?, images = ?, updated_at = ? WHERE id = ? AND user_id = ?',
    ).run(change.title, change.contents, searchable(text), byteLength(change.contents), summaryOf(text), JSON.stringify(change.images), now, id, this.userId);
  }

  setImages(id: number, images: StoredImage[]): void {
    sql(this.db, 'UPDATE items SET images = ? WHERE id = ? AND user_id = ?').run(JSON.stringify(images), id, this.userId);
  }

  setFile(id: number, file: StoredImage): void {
    sql(this.db, 'UPDATE items SET file = ? WHERE id = ? AND user_id = ?').run(JSON.stringify(file), id, this.userId);
  }

  setStyle(id: number, style: number): void {
    sql(this.db, 'UPDATE items SET bgstyle_number = ? WHERE id = ? AND user_id = ?').run(style, id, this.userId);
  }

  /** Pins an item: it goes to the front of its folder's pinned list. */
  pin(id: number, now: number): void {
    sql(this.db, 'UPDATE items SET if_top = 1, top_at = ? WHERE id = ? AND user_id = ?').run(now, id, this.userId);
  }

  /** Unpins an item: it goes to the end of its folder's content. */
  unpin(row: ItemRow): void {
    sql(this.db, 'UPDATE items SET if_top = 0, position = ? WHERE id = ? AND user_id = ?').run(this.nextPosition(row.floder_id, true), row.id, this.userId);
  }

  setLock(id: number, locked: 0 | 1): void {
    sql(this.db, 'UPDATE items SET if_lock = ? WHERE id = ? AND user_id = ?').run(locked, id, this.userId);
  }

  rename(id: number, title: string, now: number): void {
    sql(this.db, 'UPDATE items SET title = ?, updated_at = ? WHERE id = ? AND user_id = ?').run(title, now, id, this.userId);
  }

  /** Puts an item in the recycle bin; `inside` (a folder's content) is hidden with it. */
  moveToBin(id: number, inside: readonly ItemRow[], now: number): void {
    this.db.transaction(() => {
      sql(this.db, 'UPDATE items SET deleted_at = ? WHERE id = ? AND user_id = ?').run(now, id, this.userId);
      const hide = sql(this.db, 'UPDATE items SET hidden_by = ? WHERE id = ? AND user_id = ?');
      for (const d of inside) hide.run(id, d.id, this.userId);
    })();
  }

  /** Takes an item out of the recycle bin into `folderId`, unpinned, with what it hid. */
  restore(id: number, folderId: number, atEnd: boolean): void {
    this.db.transaction(() => {
      sql(this.db, 'UPDATE items SET deleted_at = NULL, if_top = 0, floder_id = ?, position = ? WHERE id = ? AND user_id = ?').run(
        folderId,
        this.nextPosition(folderId, atEnd),
        id,
        this.userId,
      );
      sql(this.db, 'UPDATE items SET hidden_by = NULL WHERE hidden_by = ? AND user_id = ?').run(id, this.userId);
    })();
  }

  /** Removes items for good (their objects are the caller's). */
  remove(ids: readonly number[]): void {
    const del = sql(this.db, 'DELETE FROM items WHERE id = ? AND user_id = ?');
    for (const id of ids) del.run(id, this.userId);
  }
}
