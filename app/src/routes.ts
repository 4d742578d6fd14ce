/**
 * The app's pages: each route of the page table with its view (loaded when the page first opens,
 * the home tab's at start) and the factory of its logic object. Pages whose screens come later
 * open with only their back control; tab pages still to come show their header.
 */
import type { Component } from 'vue';
import type { PageHandlers } from './platform/contracts.ts';
import type { AppContext } from './common/context.ts';
import { routeTable, tabRouteNames, type RouteInfo } from './platform/navigation/routeTable.ts';
import { normalizeRoute } from './platform/navigation/url.ts';
import { createPlaceholderPage, createTabPlaceholderPage } from './pages/placeholder/placeholder.ts';
import { createIndexPage } from './pages/index/index.ts';
import { createLoginPage } from './pages/login/login.ts';
import { createLoginCodePage } from './pages/loginCode/loginCode.ts';
import { createLoginPassPage } from './pages/login_pass/login_pass.ts';
import IndexView from './pages/index/index.vue';

export type PageView = () => Promise<{ default: Component }>;

export interface RouteDef extends RouteInfo {
  /** The page's view; it gets the logic object as its prop `page`. */
  view: PageView;
  /** Makes the page's logic object (state and handlers) when the page is created. */
  create(ctx: AppContext): PageHandlers;
}

type PageDef = Pick<RouteDef, 'view' | 'create'>;

const placeholderView: PageView = () => import('./pages/placeholder/placeholderPage.vue');

function tabHeaderOnly(title: string): PageDef {
  return { view: placeholderView, create: (ctx) => createTabPlaceholderPage(ctx, title) };
}

const pages: Partial<Record<string, PageDef>> = {
  'pages/index/index': { view: () => Promise.resolve({ default: IndexView }), create: createIndexPage },
  'pages/myDir/myDir': tabHeaderOnly('文件夹'),
  'pages/linkTuck/linkTuck': tabHeaderOnly('链接收藏'),
  'pages/User/User': tabHeaderOnly('我的'),
  'pages/login/login': { view: () => import('./pages/login/login.vue'), create: createLoginPage },
  'pages/loginCode/loginCode': { view: () => import('./pages/loginCode/loginCode.vue'), create: createLoginCodePage },
  'pages/login_pass/login_pass': { view: () => import('./pages/login_pass/login_pass.vue'), create: createLoginPassPage },
};

const backControlOnly: PageDef = { view: placeholderView, create: createPlaceholderPage };

/** All 31 pages. */
export const routes: RouteDef[] = routeTable.map((info) => ({ ...info, ...(pages[info.route] ?? backControlOnly) }));

const byRoute = new Map(routes.map((def) => [def.route, def]));

/** The page of `route` ("pages/x/x" or "/pages/x/x"), or undefined when there is none. */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(normalizeRoute(route));
}

/** The four tab pages, in tab-bar order. */
export const tabRoutes: RouteDef[] = tabRouteNames.map((route) => byRoute.get(route)!);
