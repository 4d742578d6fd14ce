/*
 * Serves the texts the app shows and records what comes back: messages with their per-user
 * delivery, help, site articles, pages, feedback and releases. Reads are mostly single queries
 * that give undefined for an unknown id. Two paths do more: takeNewMessages reads and marks
 * deliveries under a per-user lock, and currentRelease picks the highest version in code with
 * parseVersion and compareVersions. No state is kept between calls beyond the inherited query
 * object.
 */
import { Repository } from '../db/store.ts';

export interface MessageRow {
  id: number;
  title: string;
  remark: string;
  contents: string;
  type: number;
  url: string;
  created_at: number;
}

/**
 * The row as stored: notes is still JSON text, and if_force_update is written as 0 or 1.
 */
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
  // Allows one to four parts of one to six digits, so each part converts to an exact number.
  // "1.2.10" gives [1, 2, 10]; "v1.2" and "1.2-beta" give null.
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(v)) return null;
  return v.split('.').map(Number);
}

/** Negative when a is older than b. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing part counts as 0, so 1.2 equals 1.2.0. For 1.10 against 1.9 the second part gives
    // 10 - 9 = 1, so 1.10 is newer, which comparing the texts would get wrong.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Messages, help texts, site articles and pages, feedback and releases. */
export class Content extends Repository {
  /** Messages for `userId` not handed out yet; they count as handed out from now on. */
  takeNewMessages(userId: number, now: number): Promise<MessageRow[]> {
    return this.q.transaction(async (tx) => {
      // Without the lock, two simultaneous requests of one user could both find the same messages
      // undelivered and both return them.
      await tx.lock(`messages of ${userId}`);
      const rows = await tx.all<MessageRow>(
        `SELECT m.* FROM messages m WHERE (m.user_id IS NULL OR m.user_id = ?)
         AND NOT EXISTS (SELECT 1 FROM message_deliveries d WHERE d.user_id = ? AND d.message_id = m.id)
         ORDER BY m.id`,
        [userId, userId],
      );
      for (const r of rows) {
        // A pair that is already recorded is skipped instead of failing the whole transaction.
        await tx.run('INSERT INTO message_deliveries (user_id, message_id, delivered_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, r.id, now]);
      }
      // Delivery is recorded before the caller gets the rows, so a reply lost on the way is not
      // repeated; message() can still read each one by id.
      return rows;
    });
  }

  /** A message meant for everyone or for `userId`. */
  message(id: number, userId: number): Promise<MessageRow | undefined> {
    // Another account's message gives undefined, just like an id that does not exist.
    return this.q.get<MessageRow>('SELECT * FROM messages WHERE id = ? AND (user_id IS NULL OR user_id = ?)', [id, userId]);
  }

  /** Adds a message, for one account or (userId null) for everyone. */
  async addMessage(input: { userId: number | null; title: string; remark: string; contents: string; url: string }, now: number): Promise<number> {
    // The type follows from url: 2 when there is one, 1 when it is empty. Callers cannot set it
    // themselves.
    const row = await this.q.get<{ id: number }>('INSERT INTO messages (user_id, title, remark, contents, type, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [
      input.userId,
      input.title,
      input.remark,
      input.contents,
      input.url ? 2 : 1,
      input.url,
      now,
    ]);
    return row!.id;
  }

  helpCategories(): Promise<HelpCategoryRow[]> {
    return this.q.all<HelpCategoryRow>('SELECT id, title, small_title, icon_class_name, color FROM help_categories ORDER BY sort, id');
  }

  /** The titles of a help category's articles, or undefined when there is no such category. */
  async helpList(categoryId: number): Promise<{ id: number; title: string }[] | undefined> {
    // Checked separately so that an unknown category (undefined) differs from one without articles
    // (an empty list).
    if (!(await this.q.get('SELECT 1 AS one FROM help_categories WHERE id = ?', [categoryId]))) return undefined;
    return this.q.all<{ id: number; title: string }>('SELECT id, title FROM help_articles WHERE cate_id = ? ORDER BY sort, id', [categoryId]);
  }

  helpArticle(id: number): Promise<ArticleRow | undefined> {
    return this.q.get<ArticleRow>('SELECT id, title, contents FROM help_articles WHERE id = ?', [id]);
  }

  siteArticle(id: number): Promise<ArticleRow | undefined> {
    return this.q.get<ArticleRow>('SELECT id, title, contents FROM site_articles WHERE id = ?', [id]);
  }

  page(id: number): Promise<{ title: string; body: string } | undefined> {
    return this.q.get<{ title: string; body: string }>('SELECT title, body FROM pages WHERE id = ?', [id]);
  }

  async addFeedback(userId: number, entry: { contents: string; contact: string; images: unknown[] }, now: number): Promise<void> {
    await this.q.run('INSERT INTO feedback (user_id, contents, contact, images, created_at) VALUES (?, ?, ?, ?, ?)', [
      userId,
      entry.contents,
      entry.contact,
      JSON.stringify(entry.images),
      now,
    ]);
  }

  /** Publishes a release, or replaces the one of the same version. */
  async publishRelease(input: { version: string; apkUrl: string; notes: string[]; force: boolean }, now: number): Promise<void> {
    // On a repeated version, published_at keeps its first value, since the update leaves it out;
    // `now` counts only for a new version.
    await this.q.run(
      `INSERT INTO releases (version, apk_url, notes, if_force_update, published_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(version) DO UPDATE SET apk_url = excluded.apk_url, notes = excluded.notes, if_force_update = excluded.if_force_update`,
      [input.version, input.apkUrl, JSON.stringify(input.notes), input.force ? 1 : 0, now],
    );
  }

  /** The newest published release. */
  async currentRelease(): Promise<ReleaseRow | undefined> {
    // All rows are compared in code, because ordering the version text in SQL would put 1.10.0
    // before 1.9.0. The publishing time plays no part.
    const rows = await this.q.all<ReleaseRow>('SELECT * FROM releases');
    let best: ReleaseRow | undefined;
    for (const r of rows) {
      const v = parseVersion(r.version);
      // Rows whose version does not parse are skipped, so best always parses and the `!` holds.
      // With equal versions such as 1.2 and 1.2.0, the row read first stays. No usable row gives
      // undefined.
      if (v && (!best || compareVersions(v, parseVersion(best.version)!) > 0)) best = r;
    }
    return best;
  }
}
