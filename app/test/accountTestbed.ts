/**
 * For the account pages' tests: the memory platform with the user centre, profile, change of
 * mobile number, account deletion and settings pages live on the real page stack (every other
 * route an empty page), signed in as user "tk" unless told otherwise.
 */
import type { HeldUserRecord } from '@quillmoor/protocol';
import type { KvEntry, PageHandlers } from '../src/platform/contracts.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/index.ts';
import type { AppContext } from '../src/common/context.ts';
import { createAppContext } from '../src/common/createAppContext.ts';
import { createUserPage } from '../src/pages/User/User.ts';
import { createUserDetailPage } from '../src/pages/userDetail/userDetail.ts';
import { createChangeMobilePage } from '../src/pages/changeMobile/changeMobile.ts';
import { createChangeMobileCodePage } from '../src/pages/changeMobileCode/changeMobileCode.ts';
import { createDeleteAccountPage } from '../src/pages/deleteAccount/deleteAccount.ts';
import { createLoginPasswordPage } from '../src/pages/loginPassword/loginPassword.ts';
import { createSystemSetPage } from '../src/pages/systemSet/systemSet.ts';
import { session, signedInUser } from './fixtures.ts';
import { json, stored } from './cacheEntries.ts';
export { json, stored };

const accountPages: Record<string, (ctx: AppContext) => PageHandlers> = {
  'pages/User/User': createUserPage,
  'pages/userDetail/userDetail': createUserDetailPage,
  'pages/changeMobile/changeMobile': createChangeMobilePage,
  'pages/changeMobileCode/changeMobileCode': createChangeMobileCodePage,
  'pages/deleteAccount/deleteAccount': createDeleteAccountPage,
  'pages/loginPassword/loginPassword': createLoginPasswordPage,
  'pages/systemSet/systemSet': createSystemSetPage,
};

export interface AccountTestbedOptions {
  /** Signed in as "tk" (default), with these fields over the fixture's record; false: signed out. */
  user?: Partial<HeldUserRecord> | false;
  cache?: Record<string, KvEntry>;
}

export interface AccountTestbed {
  platform: MemoryPlatform;
  ctx: AppContext;
  /** Opens `url` on top and answers the logic object of the page now in view. */
  open<P>(url: string): P;
  /** Shows the tab `route` and answers its logic object. */
  tab<P>(route: string): P;
  /** Routes of the stack, bottom first. */
  routes(): string[];
  top(): { route: string; query: Record<string, string> };
  toastTitles(): string[];
}

export function accountTestbed(options: AccountTestbedOptions = {}): AccountTestbed {
  const platform = createMemoryPlatform({ cache: options.cache, startNavigation: false });
  const ctx = createAppContext(platform);
  if (options.user !== false) ctx.store.beginSession(session({ userinfo: signedInUser({ mobile: '13800138000', ...options.user }) }));
  platform.setPageFactory((route) => accountPages[route]?.(ctx) ?? {});
  platform.navigation.start();
  const stack = () => platform.navigation.stack;
  return {
    platform,
    ctx,
    open<P>(url: string) {
      platform.navigation.navigateTo(url);
      return stack()[stack().length - 1].page as P;
    },
    tab<P>(route: string) {
      platform.navigation.switchTab(`/${route}`);
      return platform.navigation.tabPages.find((entry) => entry.route === route)!.page as P;
    },
    routes: () => stack().map((entry) => entry.route),
    top() {
      const entry = stack()[stack().length - 1];
      return { route: entry.route, query: { ...entry.query } };
    },
    toastTitles: () => platform.screen.toasts.map((toast) => toast.title),
  };
}

