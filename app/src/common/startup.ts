/**
 * What the app does when its process starts, before the start page shows, and its show/hide
 * handlers. The start makes no server call before the first paint; after it, and on the way back
 * from the background, the lists are refreshed quietly (`quietRefresh.ts`).
 */
import type { HeldUserRecord, ServerUserRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import { cacheKeys } from './cacheKeys.ts';
import { holdUserRecord } from './privacyPassword.ts';
import { pageStyleCatalogue, buildPageStyleData } from './pageStyles.ts';
import { startBackgroundJobs } from './backgroundJobs.ts';
import { quietRefreshOf } from './quietRefresh.ts';
import { HEAD_ROWS } from '../store/listHead.ts';
import type { SessionListName } from '../store/index.ts';

export interface StartHooks {
  /** Starts the background upload queue; called only when a signed-in user was restored. */
  startUploadQueue?(ctx: AppContext): void;
}

export async function startApp(ctx: AppContext, hooks: StartHooks = {}): Promise<void> {
  const { platform, store } = ctx;
  // The start page must not wait for a slow font; without it the glyphs are simply not drawn.
  try {
    void Promise.resolve(platform.screen.registerIconFont(platform.settings.iconFontUrl)).catch(() => false);
  } catch {
    // Same as a font that failed to load.
  }
  try {
    if (await restoreSession(ctx)) hooks.startUploadQueue?.(ctx);
  } finally {
    store.setPageStyleData(buildPageStyleData(pageStyleCatalogue));
    startBackgroundJobs(ctx);
  }
}

/** Restores a session cached when the app last ran; false when there is none. */
async function restoreSession(ctx: AppContext): Promise<boolean> {
  const { kv } = ctx.platform;
  let user = cacheKeys.userinfo.read(kv);
  const token = user?.user_token;
  if (!user || typeof token !== 'string' || token === '') return false;

  if ('read_password' in user) {
    user = await holdOrDrop(ctx, user as ServerUserRecord);
    cacheKeys.userinfo.write(kv, user);
  }
  const pending = cacheKeys.waitUpvideo(token).read(kv);
  // The first screen needs only the first rows of each list: the rest is parsed once it is drawn.
  const lists = {
    noteinfo: cacheKeys.noteinfo.readHead(kv, HEAD_ROWS),
    tuckinfo: cacheKeys.tuckinfo.readHead(kv, HEAD_ROWS),
    floderinfo: cacheKeys.floderinfo.readHead(kv, HEAD_ROWS),
  };
  ctx.store.restore(
    {
      userinfo: user as Partial<HeldUserRecord>,
      tuckinfo: lists.tuckinfo.items,
      noteinfo: lists.noteinfo.items,
      floderinfo: lists.floderinfo.items,
      waitUpvideo: pending && Object.keys(pending).length > 0 ? pending : {},
    },
    (Object.keys(lists) as SessionListName[]).filter((name) => !lists[name].whole),
  );
  return true;
}

/**
 * The clear password must not stay even when no digest can be made (no WebCrypto): it is then
 * dropped, and the prompts refuse every entry until the next sign-in brings it again.
 */
async function holdOrDrop(ctx: AppContext, record: ServerUserRecord): Promise<HeldUserRecord> {
  try {
    return await holdUserRecord(ctx.platform.crypto, record);
  } catch {
    const { read_password: _dropped, ...rest } = record;
    return { ...rest, read_password_hash: '', read_password_salt: '' };
  }
}

/** The app is in view again; back after more than a minute, its lists are fetched again quietly. */
export function onAppShow(ctx: AppContext): void {
  ctx.platform.log.debug('App Show');
  void quietRefreshOf(ctx).shown();
}

export function onAppHide(ctx: AppContext): void {
  ctx.platform.log.debug('App Hide');
  quietRefreshOf(ctx).hidden();
}

/** After the first paint of a start: the lists drawn from the cache are fetched again quietly. */
export function afterStartPaint(ctx: AppContext): void {
  void quietRefreshOf(ctx).run();
}
