/**
 * The search page: the keyword field with its history of past keywords. A search replaces this page
 * by the results page, so going back from the results leads to the page that opened the search.
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { searchTexts } from '../../components/searchBar/searchBar.ts';
import { LOGIN_ROUTE, requireLogin } from '../../common/session.ts';
import { clearSearchHistory, readSearchHistory, recordSearchKeyword } from '../../common/searchHistory.ts';

export const RESULTS_ROUTE = 'pages/note_list/note_list';


/** Glyph of the history's clear mark. */
export const CLEAR_HISTORY_GLYPH = '\ue65b';

/** The results page for `keyword`; the route carries it so that it arrives exactly as typed. */
export function resultsUrl(keyword: string): string {
  return pageUrl(RESULTS_ROUTE, { key: keyword });
}

export interface SearchState {
  /** The history shown, newest first. */
  searchHistory: string[];
  /** The text in the field. */
  keyWords: string;
  /** px */
  statusBarHeight: number;
}

export interface SearchPage extends PageHandlers {
  readonly state: SearchState;
  /** The keyboard's search key: signed out → the sign-in page on top; empty → "请输入搜索关键词"; otherwise recorded and the results replace this page. */
  search(): void;
  /** A history row: its keyword's results replace this page (the sign-in page does, when signed out); the history stays as it is. */
  openHistory(keyword: string): void;
  /** The clear mark: the history empties and its key goes. */
  clearHistory(): void;
  /** "取消": back one page. */
  cancel(): void;
}

export function createSearchPage(ctx: AppContext): SearchPage {
  const { screen, navigation, kv } = ctx.platform;
  const state = reactive<SearchState>({ searchHistory: [], keyWords: '', statusBarHeight: 0 });

  return {
    state,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
      state.searchHistory = readSearchHistory(kv);
    },

    search() {
      if (!requireLogin(ctx)) return;
      const keyword = state.keyWords;
      if (keyword.trim() === '') {
        screen.showToast({ title: searchTexts.emptyKeyword, icon: 'none' });
        return;
      }
      state.searchHistory = recordSearchKeyword(kv, keyword);
      navigation.redirectTo(resultsUrl(keyword));
    },

    openHistory(keyword) {
      navigation.redirectTo(ctx.store.state.isOnline ? resultsUrl(keyword) : LOGIN_ROUTE);
    },

    clearHistory() {
      state.searchHistory = [];
      clearSearchHistory(kv);
    },

    cancel() {
      navigation.navigateBack(1);
    },
  };
}
