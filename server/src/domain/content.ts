import { sql, type Db } from '../db/database.ts';

export interface MessageRow {
  id: number;
  title: string;
  remark: string;
  contents: string;
  type: number;
  url: string;
  created_at: number;
}

export interface ReleaseRow {
  version: string;
  apk_url: string;
  notes: string;
  if_force_update: number;
  margin_top: number;
  font_size: number;
}

export interface HelpCategoryRow {
  id: number;
  title: string;
  small_title: string;
  icon_class_name: string;
  color: string;
}

export interface ArticleRow {
  id: number;
  title: string;
  contents: string;
}

/** "1.2.10" as numbers, or null when it is not a version. */
export function parseVersion(v: string): number[] | null {
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(v)) return null;
  return v.split('.').map(Number);
}

/** Negative when a is older than b. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Messages, help texts, site articles and pages, feedback and releases. */
export class Content {
  constructor(private readonly db: Db) {}

  /** Messages for `userId` not handed out yet; they count as handed out from now on. */
  takeNewMessages(userId: number, now: number): MessageRow[] {
    return this.db.transaction(() => {
      const rows = sql(
        this.db,
        `SELECT m.* FROM messages m WHERE (m.user_id IS NULL OR m.user_id = ?)
         AND NOT EXISTS (SELECT 1 FROM message_deliveries d WHERE d.user_id = ? AND d.message_id = m.id)
         ORDER BY m.id`,
      ).all(userId, userId) as MessageRow[];
      const mark = sql(this.db, 'INSERT OR IGNORE INTO message_deliveries (user_id, message_id, delivered_at) VALUES (?, ?, ?)');
      for (const r of rows) mark.run(userId, r.id, now);
      return rows;
    })();
  }

  /** A message meant for everyone or for `userId`. */
  message(id: number, userId: number): MessageRow | undefined {
    return sql(this.db, 'SELECT * FROM messages WHERE id = ? AND (user_id IS NULL OR user_id = ?)').get(id, userId) as MessageRow | undefined;
  }

  /** Adds a message, for one account or (userId null) for everyone. */
  addMessage(input: { userId: number | null; title: string; remark: string; contents: string; url: string }, now: number): number {
    const info = sql(this.db, 'INSERT INTO messages (user_id, title, remark, contents, type, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      input.userId,
      input.title,
      input.remark,
      input.contents,
      input.url ? 2 : 1,
      input.url,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  helpCategories(): HelpCategoryRow[] {
    return sql(this.db, 'SELECT id, title, small_title, icon_class_name, color FROM help_categories ORDER BY sort, id').all() as HelpCategoryRow[];
  }

  /** The titles of a help category's articles, or undefined when there is no such category. */
  helpList(categoryId: number): { id: number; title: string }[] | undefined {
    if (!sql(this.db, 'SELECT 1 FROM help_categories WHERE id = ?').get(categoryId)) return undefined;
    return sql(this.db, 'SELECT id, title FROM help_articles WHERE cate_id = ? ORDER BY sort, id').all(categoryId) as { id: number; title: string }[];
  }

  helpArticle(id: number): ArticleRow | undefined {
    return sql(this.db, 'SELECT id, title, contents FROM help_articles WHERE id = ?').get(id) as ArticleRow | undefined;
  }

  siteArticle(id: number): ArticleRow | undefined {
    return sql(this.db, 'SELECT id, title, contents FROM site_articles WHERE id = ?').get(id) as ArticleRow | undefined;
  }

  page(id: number): { title: string; body: string } | undefined {
    return sql(this.db, 'SELECT title, body FROM pages WHERE id = ?').get(id) as { title: string; body: string } | undefined;
  }

  addFeedback(userId: number, entry: { contents: string; contact: string; images: unknown[] }, now: number): void {
    sql(this.db, 'INSERT INTO feedback (user_id, contents, contact, images, created_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      entry.contents,
      entry.contact,
      JSON.stringify(entry.images),
      now,
    );
  }

  /** Publishes a release, or replaces the one of the same version. */
  publishRelease(input: { version: string; apkUrl: string; notes: string[]; force: boolean }, now: number): void {
    sql(
      this.db,
      `INSERT INTO releases (version, apk_url, notes, if_force_update, published_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(version) DO UPDATE SET apk_url = excluded.apk_url, notes = excluded.notes, if_force_update = excluded.if_force_update`,
    ).run(input.version, input.apkUrl, JSON.stringify(input.notes), input.force ? 1 : 0, now);
  }

  /** The newest published release. */
  currentRelease(): ReleaseRow | undefined {
    const rows = sql(this.db, 'SELECT * FROM releases').all() as ReleaseRow[];
    let best: ReleaseRow | undefined;
    for (const r of rows) {
      const v = parseVersion(r.version);
      if (v && (!best || compareVersions(v, parseVersion(best.version)!) > 0)) best = r;
    }
    return best;
  }
}
