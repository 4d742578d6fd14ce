/**
 * The server's help and article texts, each kept after its first fetch: the two help lists for
 * `helpCacheDay` days, the articles for good. A failed fetch shows the server's words and leaves
 * the page empty; an expired list is replaced only by a successful one.
 */
import { Code, type TextRecord, type TimedCacheRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import type { CacheKey } from './cacheKeys.ts';
import type { Reply } from './reply.ts';

/** What the help article and site article pages show. */
export interface ArticleState {
  art_id: string;
  title: string;
  /** HTML; the view shows it sanitised (help article) or through the editor (site article). */
  contents: string;
  statusBarHeight: number;
}

/** What the help centre and a help category's list show. */
export interface HelpListState<T> {
  listinfo: T[];
  statusBarHeight: number;
}

export const HELP_LIST_LOADING = '请稍候...';
export const ARTICLE_LOADING = '加载中，请稍候...';

const DAY_SECONDS = 86400;

/** Whole seconds since the epoch. */
export function nowSeconds(ctx: AppContext): number {
  return Math.floor(ctx.platform.clock.now() / 1000);
}

/** A list stored at `cacheTime` is still shown at `now` for `days` days, the last second included. */
export function isFresh(record: TimedCacheRecord<unknown> | undefined, now: number, days: number): boolean {
  if (!record || !Array.isArray(record.listinfo) || typeof record.cacheTime !== 'number') return false;
  return now - record.cacheTime <= DAY_SECONDS * days;
}

/** The list to show: the stored one while fresh, else a fetched one (stored), else empty. */
export async function loadHelpList<T>(
  ctx: AppContext,
  key: CacheKey<TimedCacheRecord<T[]>>,
  fetch: () => Promise<Reply<T[]>>,
): Promise<T[]> {
  const { kv, screen } = ctx.platform;
  const now = nowSeconds(ctx);
  const stored = key.read(kv);
  if (stored && isFresh(stored, now, ctx.store.state.helpCacheDay)) return stored.listinfo;
  screen.showLoading(HELP_LIST_LOADING);
  const reply = await fetch();
  screen.hideLoading();
  if (reply.code === Code.ok) {
    key.write(kv, { cacheTime: now, listinfo: reply.data });
    return reply.data;
  }
  screen.showToast({ title: reply.msg, icon: 'none' });
  return [];
}

/** The article to show: the stored one, else a fetched one (stored whole), else null after a toast. */
export async function loadArticle<R extends TextRecord>(
  ctx: AppContext,
  key: CacheKey<R | TextRecord>,
  fetch: () => Promise<Reply<R>>,
): Promise<TextRecord | null> {
  const { kv, screen } = ctx.platform;
  const stored = key.read(kv);
  if (stored) return stored;
  screen.showLoading(ARTICLE_LOADING);
  const reply = await fetch();
  screen.hideLoading();
  if (reply.code === Code.ok) {
    key.write(kv, reply.data);
    return reply.data;
  }
  screen.showToast({ title: reply.msg, icon: 'none' });
  return null;
}
