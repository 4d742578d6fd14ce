/**
 * The end of every successful sign-in (SMS code, password, QQ or WeChat): the answer's user record
 * and lists go into the cache and the session store, and the page stack restarts on the home tab.
 */
import { toRaw } from 'vue';
import type { ListItem, SignInData } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import { cacheKeys } from './cacheKeys.ts';
import { holdUserRecord } from './privacyPassword.ts';

export const HOME_ROUTE = '/pages/index/index';

/** Shown when a sign-in answer says success but carries no usable user record. */
export const SIGN_IN_INCOMPLETE_TEXT = '登录失败，服务器返回的用户信息不完整';

/** Screens test list lengths, so a list the server left out (or sent as null) is kept as an empty list. */
function listOf(value: unknown): ListItem[] {
  return Array.isArray(value) ? (value as ListItem[]) : [];
}

function hasUserRecord(data: unknown): data is SignInData {
  if (typeof data !== 'object' || data === null) return false;
  const user = (data as { userinfo?: unknown }).userinfo;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return false;
  const token = (user as { user_token?: unknown }).user_token;
  return typeof token === 'string' && token !== '';
}

/**
 * Resolves true once the user is signed in and the home tab is being shown. A code-1 answer
 * without a user record and token signs nobody in: it shows a toast and resolves false, and the
 * sign-in page stays as it was.
 */
export async function completeSignIn(ctx: AppContext, data: SignInData): Promise<boolean> {
  const { platform, store } = ctx;
  const { kv } = platform;
  if (!hasUserRecord(data)) {
    platform.screen.showToast({ title: SIGN_IN_INCOMPLETE_TEXT, icon: 'none' });
    return false;
  }

  // The clear privacy password is replaced by its digest before the record goes anywhere.
  const userinfo = await holdUserRecord(ctx.platform.crypto, toRaw(data.userinfo));
  const noteinfo = listOf(data.noteinfo);
  const tuckinfo = listOf(data.tuckinfo);
  const floderinfo = listOf(data.floderinfo);
  const topinfo = listOf(data.topinfo);

  store.lists.setPinned(0, topinfo);
  store.beginSession({
    userinfo,
    noteinfo,
    tuckinfo,
    floderinfo,
    // Pending uploads belong to one account: another user's queue must not be carried into this session.
    waitUpvideo: cacheKeys.waitUpvideo(userinfo.user_token).read(kv) ?? {},
  });

  platform.navigation.reLaunch(HOME_ROUTE);
  return true;
}
