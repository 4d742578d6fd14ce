import { sql, type Db } from '../db/database.ts';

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

/** Items in the tree: not in the recycle bin, and not inside a folder that is. */
const VISIBLE = 'deleted_at IS NULL AND hidden_by IS NULL';
/** List rows never need the body; leaving it out keeps long lists cheap. */
const LIST_COLUMNS =
  'id, user_id, kind, note_type, floder_id, title, remark, \'\' AS contents, \'\' AS body_text, body_bytes, url, images, file, bgstyle_number, if_top, top_at, if_lock, position, created_at, updated_at, deleted_at, hidden_by';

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

  /** Items whose title, body text or address holds `keyword` (case-insensitive for Latin letters). */
  search(keyword: string, limit: number): ItemRow[] {
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return sql(this.db, 
        `SELECT ${LIST_COLUMNS} FROM items WHERE user_id = @user AND ${VISIBLE}
         AND (title LIKE @p ESCAPE '\\' OR body_text LIKE @p ESCAPE '\\' OR (kind = 2 AND url LIKE @p ESCAPE '\\'))
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({ user: this.userId, p: pattern, limit }) as ItemRow[];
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
}
