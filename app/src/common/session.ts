/**
 * Ending a session the server no longer accepts, and the check a screen runs before acting for
 * the user.
 */
import type { AppContext } from './context.ts';

export const LOGIN_ROUTE = '/pages/login/login';
/** Time between the "请先登录" toast and the sign-in page. */
export const EXPIRE_NOTICE_MS = 1500;
export const EXPIRE_NOTICE_TEXT = '请先登录';

/**
 * - `redirect`: sign out, toast, and 1500 ms later the sign-in page replaces the current page.
 * - `openOnTop`: the same, but the sign-in page opens on top of the current page.
 * - `redirectAtOnce`: nothing cleared, no toast; the sign-in page replaces the current page at once.
 * - `openAtOnce`: nothing cleared, no toast; the sign-in page opens on top at once.
 * - `relaunch`: signed out with only the cached user record removed; the page stack restarts on the sign-in page.
 */
export type ExpireVariant = 'redirect' | 'openOnTop' | 'redirectAtOnce' | 'openAtOnce' | 'relaunch';

/**
 * Signs out locally: the session's four lists and the user record leave the store and the cache.
 * Every other key stays (pinned lists, folder listings, note bodies, messages, pending uploads).
 * Logout and account deletion end the session this way too.
 */
export function endSession(ctx: AppContext): void {
  ctx.store.endSession();
}

/**
 * Several calls can come back -1 together (the home page's refresh and its message fetch); they
 * must lead to one notice and one sign-in page, not a stack of them.
 */
const noticeRunning = new WeakSet<object>();

export function expireSession(ctx: AppContext, variant: ExpireVariant): void {
  const { platform } = ctx;
  const navigation = platform.navigation;
  switch (variant) {
    case 'redirectAtOnce':
      navigation.redirectTo(LOGIN_ROUTE);
      return;
    case 'openAtOnce':
      navigation.navigateTo(LOGIN_ROUTE);
      return;
    case 'relaunch':
      ctx.store.endSessionKeepingLists();
      navigation.reLaunch(LOGIN_ROUTE);
      return;
    case 'redirect':
    case 'openOnTop': {
      endSession(ctx);
      if (noticeRunning.has(navigation)) return;
      noticeRunning.add(navigation);
      platform.screen.showToast({ title: EXPIRE_NOTICE_TEXT, icon: 'error', duration: EXPIRE_NOTICE_MS });
      platform.clock.setTimeout(() => {
        noticeRunning.delete(navigation);
        if (variant === 'redirect') navigation.redirectTo(LOGIN_ROUTE);
        else navigation.navigateTo(LOGIN_ROUTE);
      }, EXPIRE_NOTICE_MS);
      return;
    }
  }
}

/** `openOnTop`: the sign-in page opens on top; `redirect`: it replaces the current page. */
export type RequireLoginVariant = 'openOnTop' | 'redirect';
/** `full`: signed in with a non-empty `user_token`; `isOnline`: the signed-in flag alone. */
export type RequireLoginCheck = 'full' | 'isOnline';

/** True when there is a session; otherwise opens the sign-in page and answers false (stop). */
export function requireLogin(
  ctx: AppContext,
  variant: RequireLoginVariant = 'openOnTop',
  check: RequireLoginCheck = 'full',
): boolean {
  const { isOnline, userinfo } = ctx.store.state;
  const token = userinfo.user_token;
  const signedIn = isOnline && (check === 'isOnline' || (typeof token === 'string' && token !== ''));
  if (signedIn) return true;
  if (variant === 'redirect') ctx.platform.navigation.redirectTo(LOGIN_ROUTE);
  else ctx.platform.navigation.navigateTo(LOGIN_ROUTE);
  return false;
}
