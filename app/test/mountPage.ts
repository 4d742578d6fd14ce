/**
 * For view tests: a page on the memory platform, signed in as "tk", opened at `url` with the server
 * answering each path of `answers` with code 1 and that data, and its view mounted once the answers are in.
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

export async function mountPage(url: string, create: (ctx: AppContext) => PageHandlers, view: Component, answers: Record<string, unknown>) {
  document.body.innerHTML = '<div class="qm-column"></div>';
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  ctx.store.restore(session());
  for (const [path, data] of Object.entries(answers)) platform.http.route(path, { code: 1, msg: 'ok', data });
  const route = normalizeRoute(url.split('?')[0]);
  platform.setPageFactory((r) => (r === route ? create(ctx) : {}));
  platform.navigation.start();
  platform.navigation.navigateTo(url);
  const page = platform.navigation.stack.at(-1)!.page;
  await platform.settle();
  const wrapper = mount(view as Component<{ page: PageHandlers }>, { props: { page }, global: { provide: { [appContextKey as symbol]: ctx } } });
  await flushPromises();
  return { wrapper, page, ctx, platform };
}
