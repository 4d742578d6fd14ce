/**
 * The app's pages and how the page stack treats each one. Views and page logic are attached in
 * `src/routes.ts`; this data stays free of them so that tests can run the real page stack over it
 * without loading any page.
 */
import type { RouteInfo } from './platform/contracts.ts';

export const startRoute = 'pages/index/index';

/** The four tab pages in tab-bar order. */
export const tabRouteNames = [
  'pages/index/index',
  'pages/myDir/myDir',
  'pages/linkTuck/linkTuck',
  'pages/User/User',
] as const;

const refreshing = new Set(['pages/index/index', 'pages/linkTuck/linkTuck', 'pages/noteRecycle/noteRecycle']);

const routeNames = [
  'pages/index/index',
  'pages/myDir/myDir',
  'pages/linkTuck/linkTuck',
  'pages/User/User',
  'pages/link/link',
  'pages/search/search',
  'pages/note_list/note_list',
  'pages/message/message',
  'pages/noteDetail/noteDetail',
  'pages/editNote/editNote',
  'pages/login/login',
  'pages/loginCode/loginCode',
  'pages/addNote/addNote',
  'pages/styleShop/styleShop',
  'pages/messageDetail/messageDetail',
  'pages/readPassword/readPassword',
  'pages/noteRecycle/noteRecycle',
  'pages/userDetail/userDetail',
  'pages/changeMobile/changeMobile',
  'pages/changeMobileCode/changeMobileCode',
  'pages/help/help',
  'pages/help_list/help_list',
  'pages/feedBack/feedBack',
  'pages/helpDetail/helpDetail',
  'pages/fileDetail/fileDetail',
  'pages/Article/Article',
  'pages/noteInfo/noteInfo',
  'pages/uploadTask/uploadTask',
  'pages/systemSet/systemSet',
  'pages/login_pass/login_pass',
  'pages/deleteAccount/deleteAccount',
  'pages/loginPassword/loginPassword',
] as const;

export type RouteName = (typeof routeNames)[number];

/** All 32 pages; the tab pages first, in tab-bar order. */
export const routeTable: readonly RouteInfo[] = routeNames.map((route) => ({
  route,
  tab: (tabRouteNames as readonly string[]).includes(route),
  pullDownRefresh: refreshing.has(route),
}));
