/**
 * The app's pages: each route of the page table with its view (loaded when the page first opens,
 * the home tab's at start) and the factory of its logic object. Pages whose screens come later
 * open with only their back control; tab pages still to come show their header.
 */
import type { Component } from 'vue';
import type { PageHandlers } from './platform/contracts.ts';
import type { AppContext } from './common/context.ts';
import type { RouteInfo } from './platform/contracts.ts';
import { routeTable, tabRouteNames, type RouteName } from './routeTable.ts';
import { normalizeRoute } from './platform/navigation/url.ts';
import { createPlaceholderPage } from './pages/placeholder/placeholder.ts';
import { createIndexPage } from './pages/index/index.ts';
import { createLoginPage } from './pages/login/login.ts';
import { createLoginCodePage } from './pages/loginCode/loginCode.ts';
import { createLoginPassPage } from './pages/login_pass/login_pass.ts';
import { createMessagePage } from './pages/message/message.ts';
import { createMessageDetailPage } from './pages/messageDetail/messageDetail.ts';
import { createHelpPage } from './pages/help/help.ts';
import { createHelpListPage } from './pages/help_list/help_list.ts';
import { createHelpDetailPage } from './pages/helpDetail/helpDetail.ts';
import { createArticlePage } from './pages/Article/Article.ts';
import { createFeedbackPage } from './pages/feedBack/feedBack.ts';
import { createStyleShopPage } from './pages/styleShop/styleShop.ts';
import { createReadPasswordPage } from './pages/readPassword/readPassword.ts';
import { createNoteInfoPage } from './pages/noteInfo/noteInfo.ts';
import { createUploadTaskPage } from './pages/uploadTask/uploadTask.ts';
import { createFileDetailPage } from './pages/fileDetail/fileDetail.ts';
import { createSearchPage } from './pages/search/search.ts';
import { createNoteListPage } from './pages/note_list/note_list.ts';
import { createNoteRecyclePage } from './pages/noteRecycle/noteRecycle.ts';
import { createMyDirPage } from './pages/myDir/myDir.ts';
import { createLinkTuckPage } from './pages/linkTuck/linkTuck.ts';
import { createLinkPage } from './pages/link/link.ts';
import { createNoteDetailPage } from './pages/noteDetail/noteDetail.ts';
import { createAddNotePage } from './pages/addNote/addNote.ts';
import { createEditNotePage } from './pages/editNote/editNote.ts';
import { createUserPage } from './pages/User/User.ts';
import { createUserDetailPage } from './pages/userDetail/userDetail.ts';
import { createChangeMobilePage } from './pages/changeMobile/changeMobile.ts';
import { createChangeMobileCodePage } from './pages/changeMobileCode/changeMobileCode.ts';
import { createDeleteAccountPage } from './pages/deleteAccount/deleteAccount.ts';
import { createSystemSetPage } from './pages/systemSet/systemSet.ts';
import IndexView from './pages/index/index.vue';

export type PageView = () => Promise<{ default: Component }>;

export interface RouteDef extends RouteInfo {
  /** The page's view; it gets the logic object as its prop `page`. */
  view: PageView;
  /** Makes the page's logic object (state and handlers) when the page is created. */
  create(ctx: AppContext): PageHandlers;
}

export type PageDef = Pick<RouteDef, 'view' | 'create'>;

/** A view whose `page` prop takes the logic object of type P. */
export type ViewOf<P> = Component<{ page: P }>;

/**
 * One route's view and logic. The view's `page` prop must take what `create` makes, so a view bound
 * to the wrong logic, or logic that lost a member its view uses, is a compile error.
 */
export function definePage<P extends PageHandlers>(
  view: () => Promise<{ default: ViewOf<P> }>,
  create: (ctx: AppContext) => P,
): PageDef {
  return { view: view as PageView, create };
}

const placeholderView = () => import('./pages/placeholder/placeholderPage.vue');

const pages: Partial<Record<RouteName, PageDef>> = {
  'pages/index/index': definePage(() => Promise.resolve({ default: IndexView }), createIndexPage),
  'pages/myDir/myDir': definePage(() => import('./pages/myDir/myDir.vue'), createMyDirPage),
  'pages/linkTuck/linkTuck': definePage(() => import('./pages/linkTuck/linkTuck.vue'), createLinkTuckPage),
  'pages/link/link': definePage(() => import('./pages/link/link.vue'), createLinkPage),
  'pages/User/User': definePage(() => import('./pages/User/User.vue'), createUserPage),
  'pages/userDetail/userDetail': definePage(() => import('./pages/userDetail/userDetail.vue'), createUserDetailPage),
  'pages/changeMobile/changeMobile': definePage(() => import('./pages/changeMobile/changeMobile.vue'), createChangeMobilePage),
  'pages/changeMobileCode/changeMobileCode': definePage(() => import('./pages/changeMobileCode/changeMobileCode.vue'), createChangeMobileCodePage),
  'pages/deleteAccount/deleteAccount': definePage(() => import('./pages/deleteAccount/deleteAccount.vue'), createDeleteAccountPage),
  'pages/systemSet/systemSet': definePage(() => import('./pages/systemSet/systemSet.vue'), createSystemSetPage),
  'pages/login/login': definePage(() => import('./pages/login/login.vue'), createLoginPage),
  'pages/loginCode/loginCode': definePage(() => import('./pages/loginCode/loginCode.vue'), createLoginCodePage),
  'pages/login_pass/login_pass': definePage(() => import('./pages/login_pass/login_pass.vue'), createLoginPassPage),
  'pages/message/message': definePage(() => import('./pages/message/message.vue'), createMessagePage),
  'pages/messageDetail/messageDetail': definePage(() => import('./pages/messageDetail/messageDetail.vue'), createMessageDetailPage),
  'pages/help/help': definePage(() => import('./pages/help/help.vue'), createHelpPage),
  'pages/help_list/help_list': definePage(() => import('./pages/help_list/help_list.vue'), createHelpListPage),
  'pages/helpDetail/helpDetail': definePage(() => import('./pages/helpDetail/helpDetail.vue'), createHelpDetailPage),
  'pages/Article/Article': definePage(() => import('./pages/Article/Article.vue'), createArticlePage),
  'pages/feedBack/feedBack': definePage(() => import('./pages/feedBack/feedBack.vue'), createFeedbackPage),
  'pages/styleShop/styleShop': definePage(() => import('./pages/styleShop/styleShop.vue'), createStyleShopPage),
  'pages/readPassword/readPassword': definePage(() => import('./pages/readPassword/readPassword.vue'), createReadPasswordPage),
  'pages/noteInfo/noteInfo': definePage(() => import('./pages/noteInfo/noteInfo.vue'), createNoteInfoPage),
  'pages/fileDetail/fileDetail': definePage(() => import('./pages/fileDetail/fileDetail.vue'), createFileDetailPage),
  'pages/uploadTask/uploadTask': definePage(() => import('./pages/uploadTask/uploadTask.vue'), createUploadTaskPage),
  'pages/search/search': definePage(() => import('./pages/search/search.vue'), createSearchPage),
  'pages/note_list/note_list': definePage(() => import('./pages/note_list/note_list.vue'), createNoteListPage),
  'pages/noteRecycle/noteRecycle': definePage(() => import('./pages/noteRecycle/noteRecycle.vue'), createNoteRecyclePage),
  'pages/noteDetail/noteDetail': definePage(() => import('./pages/noteDetail/noteDetail.vue'), createNoteDetailPage),
  'pages/addNote/addNote': definePage(() => import('./pages/addNote/addNote.vue'), createAddNotePage),
  'pages/editNote/editNote': definePage(() => import('./pages/editNote/editNote.vue'), createEditNotePage),
};

const backControlOnly: PageDef = definePage(placeholderView, createPlaceholderPage);

/** All 31 pages. */
export const routes: RouteDef[] = routeTable.map((info) => ({ ...info, ...(pages[info.route as RouteName] ?? backControlOnly) }));

const byRoute = new Map(routes.map((def) => [def.route, def]));

/** The page of `route` ("pages/x/x" or "/pages/x/x"), or undefined when there is none. */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(normalizeRoute(route));
}

/** The four tab pages, in tab-bar order. */
export const tabRoutes: RouteDef[] = tabRouteNames.map((route) => byRoute.get(route)!);
