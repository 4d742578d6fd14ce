/**
 * For page tests: the memory platform with the given pages live on the real page stack (every other
 * route an empty page), signed in or not, and a way to open a page and get its logic object.
 */
import type { PageHandlers } from '../src/platform/contracts.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory/index.ts';
import type { AppContext } from '../src/common/context.ts';
import { createAppContext } from '../src/common/createAppContext.ts';
import type { SessionData } from '../src/store/index.ts';
import { session } from './fixtures.ts';

export interface PageTestbed {
  platform: MemoryPlatform;
  ctx: AppContext;
  /** Opens `url` on top and answers the logic object of the page now in view. */
  open<P>(url: string): P;
  /** The routes of the stack, bottom first. */
  routes(): string[];
  /** The titles of every toast so far. */
  toasts(): string[];
  /** The page in view: its route and query. */
  top(): { route: string; query: Record<string, string> };
  /** The fields of every request to `path` so far, in order. */
  sent(path: string): Record<string, string>[];
}

export function pageTestbed(
  pages: Record<string, (ctx: AppContext) => PageHandlers>,
  options: MemoryPlatformOptions & { signedIn?: Partial<SessionData> | false } = {},
): PageTestbed {
  const { signedIn = {}, ...platformOptions } = options;
  const platform = createMemoryPlatform({ ...platformOptions, startNavigation: false });
  const ctx = createAppContext(platform);
  if (signedIn) ctx.store.restore(session(signedIn));
  platform.setPageFactory((route) => pages[route]?.(ctx) ?? {});
  platform.navigation.start();
  return {
    platform,
    ctx,
    open<P>(url: string) {
      platform.navigation.navigateTo(url);
      return platform.navigation.stack[platform.navigation.stack.length - 1].page as P;
    },
    routes: () => platform.navigation.stack.map((entry) => entry.route),
    toasts: () => platform.screen.toasts.map((toast) => toast.title),
    top() {
      const entry = platform.navigation.stack[platform.navigation.stack.length - 1];
      return { route: entry.route, query: { ...entry.query } };
    },
    sent: (path) => platform.http.requestsTo(path).map((request) => request.fields),
  };
}
