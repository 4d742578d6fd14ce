/**
 * For view tests: a page on the memory platform, signed in as "tk", opened at `url` with the server
 * answering each path of `answers` with code 1 and that data, and its view mounted once the answers
 * are in, inside a page scroll the test moves with `scrollTop`.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import type { PageHandlers } from '../src/platform/contracts.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import type { AppContext } from '../src/common/context.ts';
import { createAppContext } from '../src/common/createAppContext.ts';
import { appContextKey } from '../src/common/useAppContext.ts';
import { normalizeRoute } from '../src/platform/navigation/url.ts';
import { session } from './fixtures.ts';
import { testPageScroll } from './pageScroll.ts';
import { pageScrollKey } from '../src/common/usePageScroll.ts';

export async function mountPage<P extends PageHandlers>(url: string, create: (ctx: AppContext) => P, view: Component, answers: Record<string, unknown>) {
  document.body.innerHTML = '<div class="qm-column"></div>';
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  ctx.store.restore(session());
  for (const [path, data] of Object.entries(answers)) platform.http.route(path, { code: 1, msg: 'ok', data });
  const route = normalizeRoute(url.split('?')[0]);
  platform.setPageFactory((r) => (r === route ? create(ctx) : {}));
  platform.navigation.start();
  platform.navigation.navigateTo(url);
  // The factory made this page for this route.
  const page = platform.navigation.stack.at(-1)!.page as P;
  await platform.settle();
  const { scroll, scrollTop } = testPageScroll();
  const wrapper = mount(view as Component<{ page: PageHandlers }>, {
    props: { page },
    global: { provide: { [appContextKey as symbol]: ctx, [pageScrollKey as symbol]: scroll } },
  });
  await flushPromises();
  return { wrapper, page, ctx, platform, scrollTop };
}
