/**
 * The search results: the keyword from the route searched on the server, the results as note rows
 * (pictures from their web addresses, since results need not have local copies), a search again
 * from the field, and a result opened where it belongs. The server answers a page of results at a
 * time; while more follow, a last row asks for the next page. Results are not cached.
 */
import { reactive } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import { noteIconBak, type NoteIconRow } from '../../common/appConfig.ts';
import { requireLogin, type ExpireVariant } from '../../common/session.ts';
import { readSearchHistory, recordSearchKeyword } from '../../common/searchHistory.ts';
import { createReadPasswordPrompt, unlockedNoteRoute, type ReadPasswordPrompt } from '../../components/readPassword/readPassword.ts';
import { createNoteActionsMenu, type NoteActionsMenu } from '../../components/indexLongPressMenu/indexLongPressMenu.ts';
import { searchTexts } from '../../components/searchBar/searchBar.ts';

export const resultsTexts = {
  searching: '搜索中，请稍候...',
  noResults: '未搜索到相关内容',
  noLinkAddress: '链接网址不存在',
  notOpenable: '出现错误',
  loadMore: '加载更多',
  loadingMore: '加载中...',
} as const;

/** Glyph of the empty results. */
export const NO_RESULTS_GLYPH = '\ue67c';

/** Item kinds (`type`) of a result. */
const ItemKind = { note: 1, link: 2 } as const;

export interface NoteListState {
  /** The keyword: from the route's `key`, then the text in the field. */
  keyWords: string;
  /** The results, as the server sent them. */
  listinfo: ListItem[];
  /** Icon, colour and type name by `note_type`, folders and links included. */
  styleConfig: readonly NoteIconRow[];
  searchHistory: string[];
  /** px */
  statusBarHeight: number;
  /** A search is under way: another confirm waits for it. */
  searching: boolean;
  /** The server has more results after the shown ones (the "加载更多" row). */
  more: boolean;
  /** The next page is being fetched: the row says so, and another tap waits for it. */
  loadingMore: boolean;
}

export interface NoteListPage extends PageHandlers {
  readonly state: NoteListState;
  readonly lockPrompt: ReadPasswordPrompt;
  /** A result's long press: the actions menu with "移动到…". */
  readonly menu: NoteActionsMenu;
  displayMenu(item: ListItem): void;
  /** The keyboard's search key on this page. */
  searchAgain(): Promise<void>;
  /**
   * "加载更多": the next page of the shown results (of the keyword they were found by, whatever the
   * field holds now) goes under them. A failure leaves the row for another try.
   */
  loadMore(): Promise<void>;
  /** A tap on a result: a link to the link page, a note to its page (a locked one after the privacy password), a folder refused. */
  openDetail(item: Pick<ListItem, 'id' | 'type' | 'url' | 'note_type' | 'if_lock'>): void;
  /** "取消": back one page. */
  cancel(): void;
}

export function createNoteListPage(ctx: AppContext): NoteListPage {
  const { screen, navigation, kv } = ctx.platform;
  const lockPrompt = createReadPasswordPrompt(ctx);
  let closed = false;
  // A moved result stays a result; it only learns its new folder.
  const menu = createNoteActionsMenu(ctx, {
    prompt: lockPrompt,
    onMoved(answer) {
      state.listinfo = state.listinfo.map((item) => (Number(item.id) === Number(answer.noteId) ? { ...item, floder_id: answer.floder_id } : item));
    },
  });

  const state = reactive<NoteListState>({
    keyWords: '',
    listinfo: [],
    styleConfig: [],
    searchHistory: [],
    statusBarHeight: 0,
    searching: false,
    more: false,
    loadingMore: false,
  });

  /** What the shown results were found by, and the last page of them shown. */
  let shown = { keyword: '', page: 1 };
  /** Counts the searches started, so that a page asked for before a new search is dropped. */
  let searches = 0;

  const token = () => ctx.store.state.userinfo.user_token ?? '';

  /** One search on the server; `onExpired` is how a -1 answer ends the session here. */
  async function runSearch(keyword: string, onExpired: ExpireVariant): Promise<void> {
    // a page still on its way belongs to the results this search replaces: it will be dropped
    searches++;
    state.loadingMore = false;
    state.searching = true;
    screen.showLoading(resultsTexts.searching);
    const reply = await ctx.request.post('api/search.html', { token: token(), keyword });
    screen.hideLoading();
    state.searching = false;
    if (closed) return;
    if (!handleReply(ctx, reply, onExpired)) return;
    state.listinfo = reply.data;
    state.more = Number(reply.if_more) === 1;
    shown = { keyword, page: 1 };
  }

  return {
    state,
    lockPrompt,
    menu,

    displayMenu(item) {
      menu.open({
        noteId: item.id,
        noteType: Number(item.note_type),
        if_lock: Number(item.if_lock),
        if_top: Number(item.if_top),
        type: Number(item.type),
        url: String(item.url ?? ''),
        title: String(item.title ?? ''),
        pageTab: 4,
        menuHeight: 500,
        floder_id: item.floder_id !== undefined ? Number(item.floder_id) : undefined,
      });
    },

    onLoad(query: Query) {
      state.statusBarHeight = screen.statusBarHeight();
      state.styleConfig = noteIconBak;
      state.searchHistory = readSearchHistory(kv);
      state.keyWords = typeof query.key === 'string' ? query.key : '';
      // Only the search page opens this page, always with a keyword; an address without one has nothing to search.
      if (state.keyWords.trim() !== '') void runSearch(state.keyWords, 'redirectAtOnce');
    },

    onUnload() {
      closed = true;
    },

    async searchAgain() {
      if (state.searching) return;
      if (!requireLogin(ctx)) return;
      const keyword = state.keyWords;
      if (keyword.trim() === '') {
        screen.showToast({ title: searchTexts.emptyKeyword, icon: 'none' });
        return;
      }
      state.searchHistory = recordSearchKeyword(kv, keyword);
      await runSearch(keyword, 'redirect');
    },

    async loadMore() {
      if (!state.more || state.loadingMore || state.searching) return;
      if (!requireLogin(ctx)) return;
      const search = searches;
      const { keyword, page } = shown;
      state.loadingMore = true;
      const reply = await ctx.request.post('api/search.html', { token: token(), keyword, page: page + 1 });
      // a new search replaced the results this page belongs to
      if (closed || search !== searches) return;
      state.loadingMore = false;
      if (!handleReply(ctx, reply, 'redirect')) return;
      // results saved since the first page push older ones down a page: those already shown stay once
      const have = new Set(state.listinfo.map((row) => Number(row.id)));
      state.listinfo = [...state.listinfo, ...reply.data.filter((row) => !have.has(Number(row.id)))];
      state.more = Number(reply.if_more) === 1;
      shown = { keyword, page: page + 1 };
    },

    openDetail(item) {
      if (!requireLogin(ctx)) return;
      const type = Number(item.type);
      if (type === ItemKind.link) {
        const url = typeof item.url === 'string' ? item.url : '';
        if (url === '') screen.showToast({ title: resultsTexts.noLinkAddress, icon: 'none' });
        else navigation.navigateTo(pageUrl('pages/link/link', { url }));
        return;
      }
      if (type === ItemKind.note) {
        const noteType = Number(item.note_type);
        if (Number(item.if_lock) === 1) lockPrompt.openForNote(item.id, noteType, 1);
        else navigation.navigateTo(unlockedNoteRoute(item.id, noteType, 1));
        return;
      }
      screen.showToast({ title: resultsTexts.notOpenable, icon: 'none' });
    },

    cancel() {
      navigation.navigateBack(1);
    },
  };
}
