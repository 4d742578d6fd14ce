/**
 * The link tab: the saved links of the store, newest first, refreshed on a pull-down. A tap opens
 * the link page; a long press the actions menu, which for links offers "复制链接" and "删除".
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import type { StoreView, ReadonlyListItem } from '../../store/index.ts';
import { requireLogin } from '../../common/session.ts';
import { rpxToPx } from '../../common/layout.ts';
import { linkPageUrl } from '../../common/linkPage.ts';
import { createTuckDialog, type TuckDialog } from '../../components/Tuck/Tuck.ts';
import { createTabSheetHost, type TabSheetHost } from '../../components/buttomBtn/buttomBtn.ts';
import { createNoteActionsMenu, type NoteActionsMenu } from '../../components/indexLongPressMenu/indexLongPressMenu.ts';

export const LINK_TAB_TITLE = '链接收藏';
export const EMPTY_LINKS_TITLE = '未收藏链接';
export const linkGlyphs = { add: '\ue606', link: '\ue605', emptyList: '\ue67c' } as const;
export const LINK_GLYPH_COLOR = '#0DAFF7';

export interface LinkTuckState {
  title: string;
  /** The rows: the store's link list itself. */
  readonly tuckList: StoreView['tuckinfo'];
  /** The page is in view; the new-item sheet exists only then. */
  btnStatustuck: boolean;
  /** px */
  statusBarHeight: number;
  /** px: where the list starts, below the fixed header. */
  headerBottom: number;
}

export interface LinkTuckPage extends Required<Pick<PageHandlers, 'onLoad' | 'onReady' | 'onShow' | 'onHide' | 'onUnload'>> {
  readonly state: LinkTuckState;
  readonly tuck: TuckDialog;
  readonly sheetHost: TabSheetHost;
  /** The actions menu of a long press ("复制链接", "删除"). */
  readonly menu: NoteActionsMenu;
  onPullDownRefresh(): Promise<void>;
  /** The header's glyph: the page's own add-link dialog. */
  openTuck(): void;
  openLink(url: string): void;
  displayMenu(item: ReadonlyListItem): void;
}

export function createLinkTuckPage(ctx: AppContext): LinkTuckPage {
  const { platform, store, request } = ctx;
  const { screen, navigation } = platform;
  const tuck = createTuckDialog(ctx, 3);
  const menu = createNoteActionsMenu(ctx);
  const registrations: Array<() => void> = [];

  const state = reactive({
    title: LINK_TAB_TITLE,
    // Every change made to the store's list (a new link from any dialog, a delete, a restore) is on screen at once.
    get tuckList() {
      return store.state.tuckinfo;
    },
    btnStatustuck: false,
    statusBarHeight: 0,
    headerBottom: 0,
  }) as LinkTuckState;

  const sheetHost = createTabSheetHost(ctx, { get: () => state.btnStatustuck, set: (value) => (state.btnStatustuck = value) });

  return {
    state,
    tuck,
    sheetHost,
    menu,

    onLoad() {
      screen.showLoading('加载中...');
      state.statusBarHeight = screen.statusBarHeight();
      state.headerBottom = state.statusBarHeight + rpxToPx(100);
      // No listener for a restored link (`updateTuck`): the restore puts it into the store's list,
      // and the rows are that list.
      registrations.push(sheetHost.listen());
    },

    onReady() {
      screen.hideLoading();
    },

    onShow() {
      sheetHost.shown();
    },

    onHide() {
      sheetHost.hidden();
    },

    onUnload() {
      registrations.splice(0).forEach((remove) => remove());
    },

    async onPullDownRefresh() {
      if (!store.state.isOnline) {
        navigation.stopPullDownRefresh();
        return;
      }
      if (!requireLogin(ctx)) {
        navigation.stopPullDownRefresh();
        return;
      }
      const reply = await request.post('api/refreshTuck.html', { token: store.state.userinfo.user_token ?? '' });
      navigation.stopPullDownRefresh();
      if (handleReply(ctx, reply, 'openOnTop')) store.setLinks(reply.data);
    },

    openTuck() {
      tuck.show(3);
    },

    openLink(url) {
      navigation.navigateTo(linkPageUrl(String(url ?? '')));
    },

    displayMenu(item) {
      menu.open({
        noteId: item.id,
        url: String(item.url ?? ''),
        type: Number(item.type),
        pageTab: 3,
        floder_id: item.floder_id !== undefined ? Number(item.floder_id) : undefined,
      });
    },
  };
}
