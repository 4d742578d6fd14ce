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
import IndexView from './pages/index/index.vue';

export type PageView = () => Promise<{ default: Component }>;

export interface RouteDef extends RouteInfo {
  /** The page's view; it gets the logic object as its prop `page`. */
  view: PageView;
  /** Makes the page's logic object (state and handlers) when the page is created; its code must be in (`load`). */
  create(ctx: AppContext): PageHandlers;
  /** Brings in the code of the page's logic, once; the home tab's code is in from the start. */
  load(): Promise<void>;
}

export type PageDef = Pick<RouteDef, 'view' | 'create' | 'load'>;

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
  return { view: view as PageView, create, load: () => Promise.resolve() };
}

/**
 * A page whose logic's code comes only when it is needed, so the first visit downloads the home
 * tab's alone. Page changes wait for `loadPageCode` (the web start holds them until it is done),
 * so `create` always finds the code in.
 */
export function defineLazyPage<P extends PageHandlers>(
  view: () => Promise<{ default: ViewOf<P> }>,
  logic: () => Promise<(ctx: AppContext) => P>,
): PageDef {
  let factory: ((ctx: AppContext) => P) | null = null;
  let loading: Promise<void> | null = null;
  return {
    view: view as PageView,
    create(ctx) {
      if (!factory) throw new Error('the page was opened before its code was loaded');
      return factory(ctx);
    },
    load() {
      loading ??= logic().then(
        (loaded) => {
          factory = loaded;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

const placeholderView = () => import('./pages/placeholder/placeholderPage.vue');

const pages: Partial<Record<RouteName, PageDef>> = {
  'pages/index/index': definePage(() => Promise.resolve({ default: IndexView }), createIndexPage),
  'pages/myDir/myDir': defineLazyPage(() => import('./pages/myDir/myDir.vue'), () => import('./pages/myDir/myDir.ts').then((m) => m.createMyDirPage)),
  'pages/linkTuck/linkTuck': defineLazyPage(() => import('./pages/linkTuck/linkTuck.vue'), () => import('./pages/linkTuck/linkTuck.ts').then((m) => m.createLinkTuckPage)),
  'pages/link/link': defineLazyPage(() => import('./pages/link/link.vue'), () => import('./pages/link/link.ts').then((m) => m.createLinkPage)),
  'pages/User/User': defineLazyPage(() => import('./pages/User/User.vue'), () => import('./pages/User/User.ts').then((m) => m.createUserPage)),
  'pages/userDetail/userDetail': defineLazyPage(() => import('./pages/userDetail/userDetail.vue'), () => import('./pages/userDetail/userDetail.ts').then((m) => m.createUserDetailPage)),
  'pages/changeMobile/changeMobile': defineLazyPage(() => import('./pages/changeMobile/changeMobile.vue'), () => import('./pages/changeMobile/changeMobile.ts').then((m) => m.createChangeMobilePage)),
  'pages/changeMobileCode/changeMobileCode': defineLazyPage(() => import('./pages/changeMobileCode/changeMobileCode.vue'), () => import('./pages/changeMobileCode/changeMobileCode.ts').then((m) => m.createChangeMobileCodePage)),
  'pages/loginPassword/loginPassword': defineLazyPage(() => import('./pages/loginPassword/loginPassword.vue'), () => import('./pages/loginPassword/loginPassword.ts').then((m) => m.createLoginPasswordPage)),
  'pages/deleteAccount/deleteAccount': defineLazyPage(() => import('./pages/deleteAccount/deleteAccount.vue'), () => import('./pages/deleteAccount/deleteAccount.ts').then((m) => m.createDeleteAccountPage)),
  'pages/systemSet/systemSet': defineLazyPage(() => import('./pages/systemSet/systemSet.vue'), () => import('./pages/systemSet/systemSet.ts').then((m) => m.createSystemSetPage)),
  'pages/login/login': defineLazyPage(() => import('./pages/login/login.vue'), () => import('./pages/login/login.ts').then((m) => m.createLoginPage)),
  'pages/loginCode/loginCode': defineLazyPage(() => import('./pages/loginCode/loginCode.vue'), () => import('./pages/loginCode/loginCode.ts').then((m) => m.createLoginCodePage)),
  'pages/login_pass/login_pass': defineLazyPage(() => import('./pages/login_pass/login_pass.vue'), () => import('./pages/login_pass/login_pass.ts').then((m) => m.createLoginPassPage)),
  'pages/message/message': defineLazyPage(() => import('./pages/message/message.vue'), () => import('./pages/message/message.ts').then((m) => m.createMessagePage)),
  'pages/messageDetail/messageDetail': defineLazyPage(() => import('./pages/messageDetail/messageDetail.vue'), () => import('./pages/messageDetail/messageDetail.ts').then((m) => m.createMessageDetailPage)),
  'pages/help/help': defineLazyPage(() => import('./pages/help/help.vue'), () => import('./pages/help/help.ts').then((m) => m.createHelpPage)),
  'pages/help_list/help_list': defineLazyPage(() => import('./pages/help_list/help_list.vue'), () => import('./pages/help_list/help_list.ts').then((m) => m.createHelpListPage)),
  'pages/helpDetail/helpDetail': defineLazyPage(() => import('./pages/helpDetail/helpDetail.vue'), () => import('./pages/helpDetail/helpDetail.ts').then((m) => m.createHelpDetailPage)),
  'pages/Article/Article': defineLazyPage(() => import('./pages/Article/Article.vue'), () => import('./pages/Article/Article.ts').then((m) => m.createArticlePage)),
  'pages/feedBack/feedBack': defineLazyPage(() => import('./pages/feedBack/feedBack.vue'), () => import('./pages/feedBack/feedBack.ts').then((m) => m.createFeedbackPage)),
  'pages/styleShop/styleShop': defineLazyPage(() => import('./pages/styleShop/styleShop.vue'), () => import('./pages/styleShop/styleShop.ts').then((m) => m.createStyleShopPage)),
  'pages/readPassword/readPassword': defineLazyPage(() => import('./pages/readPassword/readPassword.vue'), () => import('./pages/readPassword/readPassword.ts').then((m) => m.createReadPasswordPage)),
  'pages/noteInfo/noteInfo': defineLazyPage(() => import('./pages/noteInfo/noteInfo.vue'), () => import('./pages/noteInfo/noteInfo.ts').then((m) => m.createNoteInfoPage)),
  'pages/fileDetail/fileDetail': defineLazyPage(() => import('./pages/fileDetail/fileDetail.vue'), () => import('./pages/fileDetail/fileDetail.ts').then((m) => m.createFileDetailPage)),
  'pages/uploadTask/uploadTask': defineLazyPage(() => import('./pages/uploadTask/uploadTask.vue'), () => import('./pages/uploadTask/uploadTask.ts').then((m) => m.createUploadTaskPage)),
  'pages/search/search': defineLazyPage(() => import('./pages/search/search.vue'), () => import('./pages/search/search.ts').then((m) => m.createSearchPage)),
  'pages/note_list/note_list': defineLazyPage(() => import('./pages/note_list/note_list.vue'), () => import('./pages/note_list/note_list.ts').then((m) => m.createNoteListPage)),
  'pages/noteRecycle/noteRecycle': defineLazyPage(() => import('./pages/noteRecycle/noteRecycle.vue'), () => import('./pages/noteRecycle/noteRecycle.ts').then((m) => m.createNoteRecyclePage)),
  'pages/noteDetail/noteDetail': defineLazyPage(() => import('./pages/noteDetail/noteDetail.vue'), () => import('./pages/noteDetail/noteDetail.ts').then((m) => m.createNoteDetailPage)),
  'pages/addNote/addNote': defineLazyPage(() => import('./pages/addNote/addNote.vue'), () => import('./pages/addNote/addNote.ts').then((m) => m.createAddNotePage)),
  'pages/editNote/editNote': defineLazyPage(() => import('./pages/editNote/editNote.vue'), () => import('./pages/editNote/editNote.ts').then((m) => m.createEditNotePage)),
};

const backControlOnly: PageDef = definePage(placeholderView, createPlaceholderPage);

/** All 31 pages. */
export const routes: RouteDef[] = routeTable.map((info) => ({ ...info, ...(pages[info.route as RouteName] ?? backControlOnly) }));

const byRoute = new Map(routes.map((def) => [def.route, def]));

/** The page of `route` ("pages/x/x" or "/pages/x/x"), or undefined when there is none. */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(normalizeRoute(route));
}

/** Brings in the code of every page; settles (never rejects) once every page that could be loaded is in. */
export async function loadPageCode(): Promise<void> {
  await Promise.allSettled(routes.map((def) => def.load()));
}

/** The four tab pages, in tab-bar order. */
export const tabRoutes: RouteDef[] = tabRouteNames.map((route) => byRoute.get(route)!);
