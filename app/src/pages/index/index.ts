/**
 * The home tab: greeting, quick actions, the latest notes of the session store, pull-down refresh,
 * and what the home page does when it loads: new messages and the daily version check.
 */
import { reactive, toRaw } from 'vue';
import { LATEST_NOTES_LIMIT } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import type { FetchedPicture, ReadonlyListItem, StoreView } from '../../store/index.ts';
import { DEFAULT_AVATAR, noteIcon, SIGNED_OUT_AVATAR, type NoteIconRow } from '../../common/appConfig.ts';
import { requireLogin } from '../../common/session.ts';
import { rpxToPx } from '../../common/layout.ts';
import type { OssUpload, SyncedFile } from '../../common/ossUpload.ts';
import { loadOnce } from '../../common/laterCode.ts';
import { fetchNewMessages } from '../../common/newMessages.ts';
import { createShownRowPictures } from '../../components/noteList/shownRowPictures.ts';
import { withMediaNotes } from '../../common/mediaModules.ts';
import { isVersionCheckDue, VERSION_CHECK_DELAY_MS } from '../../common/notification/versionDue.ts';
import { createUpdatePrompt, type UpdatePrompt } from '../../components/updateUnit/updateUnit.ts';
import { createTuckDialog, type TuckDialog } from '../../components/Tuck/Tuck.ts';
import { createTabSheetHost, type TabSheetHost } from '../../components/buttomBtn/buttomBtn.ts';
import { FOLDER_TAB_ROUTE } from '../../components/createFloder/folderTab.ts';
import { createReadPasswordPrompt, type ReadPasswordPrompt } from '../../components/readPassword/readPassword.ts';
import { createNoteActionsMenu, type NoteActionsMenu } from '../../components/indexLongPressMenu/indexLongPressMenu.ts';
import { noteRoute } from '../../common/noteRoutes.ts';

/** Glyphs of the header and the empty list (code points of `iconfont`). */
export const homeGlyphs = {
  transfer: '\ue699',
  pendingDot: '\ue608',
  search: '\ue62f',
  emptyList: '\ue67c',
} as const;

export const PENDING_DOT_COLOR = '#FF2D00';
export const EMPTY_LIST_TITLE = '还未创建笔记';
/** The row under the latest notes when the user has more notes than they show. */
export const ALL_NOTES_TEXT = '查看全部';

/** Picture checks and downloads of the list run this many at a time, so a long list does not flood storage and network. */
export const PICTURE_SYNC_PARALLEL = 4;
/** Fetched pictures go into the list (and its cache) together, at most this many at once or when the checks under way are over. */
export const PICTURES_PER_WRITE = 8;

export type QuickActionName = 'openNewNote' | 'upLoadImages' | 'upLoadVideo' | 'openAddLink';

/** The quick-action row, left to right. */
export const quickActions: ReadonlyArray<{ btnName: string; btnIcon: string; btnColor: string; action: QuickActionName }> = [
  { btnName: '新建笔记', btnIcon: '\ue603', btnColor: '#A689FC', action: 'openNewNote' },
  { btnName: '上传图片', btnIcon: '\ue602', btnColor: '#0E8388', action: 'upLoadImages' },
  { btnName: '上传视频', btnIcon: '\ue622', btnColor: '#FD2734', action: 'upLoadVideo' },
  { btnName: '链接收藏', btnIcon: '\ue869', btnColor: '#2C3333', action: 'openAddLink' },
];

export interface IndexPageState {
  /** The rows under "最新笔记": the store's `noteinfo` itself (read-only; a new list goes through the store). */
  readonly newNoteList: StoreView['noteinfo'];
  /** Icon, colour and type name by `note_type`. */
  styleConfig: readonly NoteIconRow[];
  /** The avatar while signed in. */
  userImgUrl: string;
  /** px */
  statusBarHeight: number;
  /** px: where the content starts below the fixed header (140 layout units plus the status bar). */
  contentTop: number;
  /** The page is in view; only then does the middle button open its new-item sheet. */
  btnStatus: boolean;
}

export interface IndexPage extends Required<Pick<PageHandlers, 'onLoad' | 'onReady' | 'onShow' | 'onHide' | 'onUnload'>> {
  readonly state: IndexPageState;
  readonly updatePrompt: UpdatePrompt;
  /** The privacy-password prompt in front of a locked note (from a row or from the menu). */
  readonly lockPrompt: ReadPasswordPrompt;
  /** The note actions menu a long press on a row opens. */
  readonly menu: NoteActionsMenu;
  /** The add-link dialog of "链接收藏" (`pageTab` 1: a saved link shows the link tab). */
  readonly tuck: TuckDialog;
  /** The new-item sheet, present while the page is in view. */
  readonly sheetHost: TabSheetHost;
  /** Left of the header: avatar and greeting, or the signed-out picture and "未登录". */
  readonly header: { signedIn: boolean; avatar: string; text: string };
  /** The red dot on the transfer button: at least one video waits for its upload. */
  readonly hasPendingUploads: boolean;
  /**
   * The user has more notes than the list shows (it holds only the latest ones): the "查看全部"
   * row is under it.
   */
  readonly moreNotes: boolean;
  onPullDownRefresh(): Promise<void>;
  openDetail(id: number, ifLock: number, type?: number): void;
  openLockedNote(id: number, type: number): void;
  /** A long press on a row of the latest notes (notes only, never a folder or a link). */
  displayMenu(id: number, noteType: number, ifLock: number, title: string): void;
  getNewVersionData(version: string): Promise<void>;
  /**
   * A new sync of the list's pictures: brings back the missing local copies of the drawn rows' pictures
   * (see `showRows`), and of the rows drawn later; settles when the checks started so far are over.
   */
  syncListPictures(): Promise<void>;
  /**
   * The view drew rows `first` to `end` (exclusive) of the list, after its first paint or when the
   * screen was idle: their pictures are checked, once per sync.
   */
  showRows(first: number, end: number): void;
  openNewNote(): void;
  /** "上传图片": a picture note from up to nine picked pictures; settles when it is made (or not). */
  upLoadImages(): Promise<void>;
  /** "上传视频": a video note whose upload the queue tracks; settles when it is made (or not). */
  upLoadVideo(): Promise<void>;
  openAddLink(): void;
  openProfile(): void;
  openUploadTask(): void;
  openSearch(): void;
  /** "查看全部": the folder tab at its root folder, where every note is reached. */
  openAllNotes(): void;
}

function isSignedIn(ctx: AppContext): boolean {
  return signedInToken(ctx) !== null;
}

function signedInToken(ctx: AppContext): string | null {
  const { isOnline, userinfo } = ctx.store.state;
  return isOnline && typeof userinfo.user_token === 'string' && userinfo.user_token !== '' ? userinfo.user_token : null;
}

export function createIndexPage(ctx: AppContext): IndexPage {
  const { platform, store, events, request } = ctx;
  const { screen, navigation } = platform;
  // The picture fetching code comes with the first row picture that is not on the phone yet.
  const oss: () => Promise<OssUpload> = loadOnce(() => import('../../common/ossUpload.ts').then((m) => m.createOssUpload(ctx)));
  const updatePrompt = createUpdatePrompt(ctx);
  const lockPrompt = createReadPasswordPrompt(ctx);
  const menu = createNoteActionsMenu(ctx, { prompt: lockPrompt });
  const tuck = createTuckDialog(ctx, 1);
  // The flag is the page's `btnStatus`, declared with the state below.
  const sheetHost = createTabSheetHost(ctx, { get: () => state.btnStatus, set: (value) => (state.btnStatus = value) });
  /** The session whose messages and pictures were last fetched (null: signed out). */
  let loadedFor: string | null = null;

  const state = reactive<IndexPageState>({
    // The rows are the store's list itself, whoever replaces it (a refresh, a sign-in, a session
    // that ends), so the screen can never show a list the store no longer holds.
    get newNoteList() {
      return store.state.noteinfo;
    },
    styleConfig: [],
    userImgUrl: DEFAULT_AVATAR,
    statusBarHeight: 0,
    contentTop: 0,
    btnStatus: false,
  }) as IndexPageState;

  /**
   * The avatar follows the store's user record: the page lives for the app's lifetime, so a
   * sign-in or a profile change after it loaded must still reach the header.
   */
  function showUserAvatar() {
    if (!isSignedIn(ctx)) return;
    const avatar = store.state.userinfo.user_img_url;
    state.userImgUrl = typeof avatar === 'string' && avatar !== '' ? avatar : DEFAULT_AVATAR;
  }

  /**
   * A picture of `item` got a new local copy. It goes to the same picture of the same note in the
   * list the store holds now, so a refresh made meanwhile is never overwritten with the older list.
   */
  /** Fetched pictures not yet in the store: they go in together, since each write copies the whole list. */
  let fetchedPictures: FetchedPicture[] = [];
  function pictureFetched(item: ReadonlyListItem, entry: SyncedFile, previousSrc: string) {
    fetchedPictures.push({ noteId: item.id, previousSrc, ossurl: entry.ossurl, src: entry.src });
    if (fetchedPictures.length >= PICTURES_PER_WRITE) flushFetchedPictures();
  }
  function flushFetchedPictures() {
    if (fetchedPictures.length === 0) return;
    const batch = fetchedPictures;
    fetchedPictures = [];
    store.setLatestNotePictures(batch);
  }

  // The rows the view draws are the store's list as it is now (a new note in front, a removal),
  // read plain: a long list is not walked through its reactive proxy.
  const pictures = createShownRowPictures<null, null>({
    parallel: PICTURE_SYNC_PARALLEL,
    column: () => {
      const list = toRaw(store.state.noteinfo);
      return { length: list.length, at: (row) => ({ key: String(list[row].id), item: list[row], tag: null }) };
    },
    load: async ({ item, entry }) => {
      const previousSrc = entry.src;
      const fetched = await (await oss()).loadImgforList(entry);
      if (fetched) pictureFetched(item, fetched, previousSrc);
    },
    drained: flushFetchedPictures,
  });

  function syncListPictures(): Promise<void> {
    return pictures.sync(null);
  }

  /** What `onLoad` registered; removed only if the runtime ever closes this tab page. */
  const registrations: Array<() => void> = [];

  function registerListeners() {
    registrations.push(
      // The list is the store's own, so every change made to it (a new note, a lock, a rename, a
      // delete) shows without a listener here; the uploads of new notes are the background jobs'.
      events.on('changeUserimg', (address) => {
        if (typeof address === 'string' && address !== '') state.userImgUrl = address;
      }),
      sheetHost.listen(),
    );
  }

  const page: IndexPage = {
    state,
    updatePrompt,
    lockPrompt,
    menu,
    tuck,
    sheetHost,

    get header() {
      if (!isSignedIn(ctx)) return { signedIn: false, avatar: SIGNED_OUT_AVATAR, text: '未登录' };
      return { signedIn: true, avatar: state.userImgUrl, text: `Hi! ${store.state.userinfo.username ?? ''}` };
    },

    get hasPendingUploads() {
      return Object.keys(store.state.waitUpvideo ?? {}).length > 0;
    },

    get moreNotes() {
      // Right after the start the list may hold only the rows of the first screen.
      const shown = store.state.noteinfo.length;
      // The count is the one of the sign-in (and of this phone's own changes since): notes made
      // elsewhere, on another phone or by an import, reach the list by a refresh but not the count.
      // A count below the list's length is such an old one, and then a list as long as the server
      // ever sends may well stop short of the notes there are.
      const count = Number(store.state.userinfo.note_count) || 0;
      const more = count > shown || (count < shown && shown >= LATEST_NOTES_LIMIT);
      return isSignedIn(ctx) && store.state.wholeLists && shown > 0 && more;
    },

    onLoad(_query: Query) {
      screen.showLoading('加载中...');
      state.statusBarHeight = screen.statusBarHeight();
      state.contentTop = rpxToPx(140) + state.statusBarHeight;
      state.styleConfig = noteIcon;
      showUserAvatar();
      loadedFor = signedInToken(ctx);
      if (loadedFor !== null) void fetchNewMessages(ctx);
      void syncListPictures();
      registerListeners();
    },

    onUnload() {
      // Nothing more is started; checks under way finish into the store's list.
      pictures.stop();
      registrations.splice(0).forEach((remove) => remove());
    },

    onReady() {
      screen.hideLoading();
      if (isVersionCheckDue(ctx)) platform.clock.setTimeout(() => void page.getNewVersionData(platform.appInfo.version), VERSION_CHECK_DELAY_MS);
    },

    onShow() {
      sheetHost.shown();
      updatePrompt.setPageInView(true);
      showUserAvatar();
      // A sign-in restarts the stack on this tab without loading it again (tab pages live on), so
      // the new session's messages and list pictures are fetched here, as a load would.
      const session = signedInToken(ctx);
      if (session === loadedFor) return;
      loadedFor = session;
      if (session === null) return;
      void fetchNewMessages(ctx);
      void syncListPictures();
    },

    onHide() {
      sheetHost.hidden();
      // The daily check may answer after the user moved on: its prompt waits for this page.
      updatePrompt.setPageInView(false);
    },

    async onPullDownRefresh() {
      if (!store.state.isOnline) {
        navigation.stopPullDownRefresh();
        return;
      }
      const reply = await request.post('api/indexRefresh.html', { token: store.state.userinfo.user_token ?? '' });
      navigation.stopPullDownRefresh();
      if (!handleReply(ctx, reply, 'openOnTop')) return;
      store.setLatestNotes(reply.data);
      void syncListPictures();
    },

    openDetail(id, ifLock, type = 1) {
      if (!requireLogin(ctx)) return;
      if (Number(ifLock) === 1) {
        page.openLockedNote(id, type);
        return;
      }
      navigation.navigateTo(noteRoute(id, type));
    },

    openLockedNote(id, type) {
      lockPrompt.openForNote(id, Number(type), 1);
    },

    displayMenu(id, noteType, ifLock, title) {
      const row = store.state.noteinfo.find((item) => Number(item.id) === Number(id));
      const folder = row && row.floder_id !== undefined ? Number(row.floder_id) : undefined;
      menu.open({ noteId: id, noteType, if_lock: ifLock, title, floder_id: folder });
    },

    async getNewVersionData(version) {
      // The check's code comes when a check is due, not with the start.
      const check = await import('../../common/notification/version.ts').catch(() => null);
      if (check) await check.getNewVersionData(ctx, version, updatePrompt);
    },

    syncListPictures,

    showRows(first, end) {
      pictures.showRows(first, end);
    },

    openNewNote() {
      if (!requireLogin(ctx)) return;
      navigation.navigateTo('/pages/addNote/addNote');
    },

    upLoadImages() {
      return withMediaNotes(ctx, (m) => m.upLoadImages(ctx));
    },

    upLoadVideo() {
      return withMediaNotes(ctx, (m) => m.upLoadVideo(ctx));
    },

    openAddLink() {
      if (!requireLogin(ctx)) return;
      tuck.show(1);
    },

    openProfile() {
      if (!requireLogin(ctx)) return;
      navigation.navigateTo('/pages/userDetail/userDetail');
    },

    openUploadTask() {
      navigation.navigateTo('/pages/uploadTask/uploadTask');
    },

    openSearch() {
      if (!requireLogin(ctx)) return;
      navigation.navigateTo('/pages/search/search');
    },

    openAllNotes() {
      if (!requireLogin(ctx)) return;
      // the folder tab may have been left inside a folder
      events.emit('showRootFolder');
      navigation.switchTab(FOLDER_TAB_ROUTE);
    },

  };

  return page;
}
