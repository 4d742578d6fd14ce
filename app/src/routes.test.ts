import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory/index.ts';
import { createAppContext } from './common/createAppContext.ts';
import { definePage, findRoute, loadPageCode, routes, tabRoutes } from './routes.ts';
import { createLoginCodePage } from './pages/loginCode/loginCode.ts';
import { createPlaceholderPage } from './pages/placeholder/placeholder.ts';

describe('route table', () => {
  it('binds a view only to the logic its page prop takes', () => {
    // @ts-expect-error the sign-in view's `page` is the sign-in logic, not the code page's
    const mismatched = definePage(() => import('./pages/login/login.vue'), createLoginCodePage);
    // The view's import function is not called, so this assertion says little; the real check is
    // the compile error expected above, which only a type check sees.
    expect(typeof mismatched.create).toBe('function');
  });

  it('holds one route for each page view, four of them tabs in tab-bar order', () => {
    // The page folders are the list to check against: a new page without a route, or a route
    // without its page, fails here, while adding a page with its route needs no count changed.
    const pageViews = Object.keys(import.meta.glob('./pages/*/*.vue'))
      .map((file) => /^\.\/(pages\/(\w+)\/\2)\.vue$/.exec(file)?.[1])
      .filter((route): route is string => route !== undefined);
    expect(routes.map((def) => def.route).sort()).toEqual(pageViews.sort());
    expect(tabRoutes.map((def) => def.route)).toEqual(['pages/index/index', 'pages/myDir/myDir', 'pages/linkTuck/linkTuck', 'pages/User/User']);
    expect(routes.filter((def) => def.tab)).toHaveLength(4);
    for (const def of routes) expect(def.route).toMatch(/^pages\/(\w+)\/\1$/);
  });

  it('has pull-down refresh on the home tab, the link tab and the recycle bin only', () => {
    expect(routes.filter((def) => def.pullDownRefresh).map((def) => def.route)).toEqual([
      'pages/index/index',
      'pages/linkTuck/linkTuck',
      'pages/noteRecycle/noteRecycle',
    ]);
  });

  it('finds a page with or without the leading slash', () => {
    expect(findRoute('/pages/noteDetail/noteDetail')?.route).toBe('pages/noteDetail/noteDetail');
    expect(findRoute('pages/login/login')?.tab).toBe(false);
    expect(findRoute('/pages/nowhere/nowhere')).toBeUndefined();
  });

  it('makes a logic object for every page once their code is in; only the home tab has its own from the start', async () => {
    const platform = createMemoryPlatform({ startNavigation: false, screen: { statusBarHeight: 24 } });
    const ctx = createAppContext(platform);
    expect(() => findRoute('pages/noteDetail/noteDetail')!.create(ctx)).toThrow();
    const [home, ...otherTabs] = tabRoutes;
    expect(typeof home.create(ctx)).toBe('object');
    for (const def of otherTabs) expect(() => def.create(ctx)).toThrow();
    await loadPageCode();
    for (const def of routes) {
      const page = def.create(ctx);
      expect(typeof page).toBe('object');
    }
    for (const def of routes.filter((candidate) => candidate.create === createPlaceholderPage)) {
      const placeholder = def.create(ctx) as { state: { title: string; statusBarHeight: number }; onLoad(): void };
      placeholder.onLoad();
      expect(placeholder.state).toEqual({ title: '', statusBarHeight: 24 });
    }
    // The user centre is a page of its own, no longer a header only.
    expect(findRoute('pages/User/User')!.create(ctx)).toHaveProperty('logout');
  });
});
