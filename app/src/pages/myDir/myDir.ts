/**
 * The folder tab: the user's folder tree one level at a time, pinned rows first. The root's rows are
 * the store's root list; a folder's rows come from its cached listing, or from the server when it
 * has none. A locked folder asks for the privacy password, which then holds for 600 seconds. The
 * rows are views of the store's lists, so a change made on any screen shows at once.
 */
import { reactive, shallowRef, toRaw, watch } from 'vue';
import { Code, ItemType, type FolderListing, type ListItem } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { handleReply } from '../../common/handleReply.ts';
import type { ReadonlyListItem } from '../../store/index.ts';
import { noteIconBak, type NoteIconRow } from '../../common/appConfig.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { folderListOf } from '../../store/locate.ts';
import { requireLogin } from '../../common/session.ts';
import { rpxToPx } from '../../common/layout.ts';
import { createOssUpload } from '../../common/ossUpload.ts';
import { createShownRowPictures } from '../../components/noteList/shownRowPictures.ts';
import { linkPageUrl } from '../../common/linkPage.ts';
import { createFloderDialog, type CreateFloderDialog } from '../../components/createFloder/createFloder.ts';
import { createTabSheetHost, type TabSheetHost } from '../../components/buttomBtn/buttomBtn.ts';
import { createReadPasswordPrompt, type ReadPasswordPrompt } from '../../components/readPassword/readPassword.ts';
import { createNoteActionsMenu, type NoteActionsMenu } from '../../components/indexLongPressMenu/indexLongPressMenu.ts';
import { noteRoute } from '../../common/noteRoutes.ts';
import { folderPassHolds } from '../../common/folderPassword.ts';
import { BACK_GLYPH, createFolderTree, ROOT_TITLE } from './folderTree.ts';
import { replacePicture, type FetchedFolderPicture } from './folderRows.ts';

export { BACK_GLYPH, ROOT_TITLE };
export const EMPTY_FOLDER_TITLE = '未创建文件夹';

export const dirGlyphs = {
  createFolder: '\ue606',
  search: '\ue62f',
  menu: '\ue63d',
  emptyList: '\ue67c',
} as const;

export const dirTexts = {
  opening: '请稍候...',
  refreshing: '请稍候...',
  refreshed: '刷新成功',
  loading: '加载中...',
} as const;

/** Picture checks and downloads of a listing run this many at a time. */
export const FOLDER_PICTURE_SYNC_PARALLEL = 4;

export type RowList = readonly ReadonlyListItem[];

export interface MyDirState {
  /** The folder shown; 0 the root. */
  nowfid: number;
  /** The folder the back control returns to; 0 the root. */
  parent_fid: number;
  /** The shown folder's unpinned rows, in server order; at the root the store's root list itself. */
  readonly listinfo: RowList;
  /** The shown folder's pinned rows. */
  readonly topinfo: RowList;
  /** "文件夹" at the root, the back glyph inside a folder. */
  title: string;
  fontSizeClass: 'normal' | 'large';
  /** The folder that waits for its password. */
  pass_floder_id: number;
  styleConfig: readonly NoteIconRow[];
  /** The page is in view; the new-item sheet exists only then. */
  btnStatusdir: boolean;
  /** px */
  statusBarHeight: number;
  /** px: where the list starts, below the fixed header. */
  headerBottom: number;
  /** The drop-down menu is open. */
  topMenuOpen: boolean;
  /** "显示摘要": rows show their summary line. */
  showRemark: boolean;
}

export interface MyDirPage extends Required<Pick<PageHandlers, 'onLoad' | 'onReady' | 'onShow' | 'onHide' | 'onUnload'>> {
  readonly state: MyDirState;
  readonly folderDialog: CreateFloderDialog;
  readonly sheetHost: TabSheetHost;
  /** The privacy-password prompt: folders (`pass_floder_id`) and locked notes. */
  readonly prompt: ReadPasswordPrompt;
  /** The actions menu of a long press. */
  readonly menu: NoteActionsMenu;
  /** The title's tap. */
  goBack(): void;
  /** A row's tap. */
  openDetail(id: number, type: number, lock: 'pass' | 'unpass', url: string, noteType: number): void;
  openLink(url: string): void;
  openFloder(id: number, lock: 'pass' | 'unpass'): Promise<void>;
  /** A row's long press. */
  displayMenu(item: ReadonlyListItem, pinned: boolean): void;
  /** "同步刷新". */
  refreshNote(): Promise<void>;
  /** The header's new-folder glyph. */
  doCreateFloder(): void;
  /** "新建文件夹" of the drop-down menu. */
  menuCreateDir(): void;
  openSearch(): void;
  openTopmenu(): void;
  closeTopmenu(): void;
  /** "显示摘要": summaries on or off, kept for the next start. */
  toggleRemark(): void;
  /** The prompt's `verifyReadpass`: the folder's password was typed correctly. */
  verifyReadpass(folderId: number): void;
  /** `addFloder` of a folder dialog: a folder made inside the folder shown. */
  flushlist(folder: ListItem): void;
  /**
   * A new sync of the shown folder's pictures: brings back the missing local copies of the drawn
   * rows' pictures (see `showRows`), and of the rows drawn later; settles when the checks started
   * so far are over.
   */
  syncPictures(): Promise<void>;
  /**
   * The view drew rows `first` to `end` (exclusive) of the column (the pinned rows, then the
   * others), after its first paint or once a scroll was over: their pictures are checked, once per sync.
   */
  showRows(first: number, end: number): void;
}

const isRootId = (id: unknown) => !(Number(id) >= 1);
const sameFolder = (a: unknown, b: unknown) => (isRootId(a) && isRootId(b)) || Number(a) === Number(b);
const listOr = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

export function createMyDirPage(ctx: AppContext): MyDirPage {
  const { platform, store, events, request } = ctx;
  const { screen, navigation, kv, clock } = platform;
  const { lists } = store;
  const oss = createOssUpload(ctx);

  /**
   * The rows last shown for a folder, for the moments the store holds no listing of the folder
   * shown: while a folder not cached is being fetched (the rows before it stay), and after an edit
   * took the listing out of the cache (its rows stay until it is fetched again).
   */
  const held = shallowRef<{ listinfo: RowList; topinfo: RowList }>({ listinfo: [], topinfo: [] });
  /**
   * The root's pinned rows as the last refresh's answer had them beside its listing, which the
   * screen shows while the cache keeps those inside it; any later change of the cached list wins.
   */
  const refreshedRootPins = shallowRef<RowList | null>(null);

  const state = reactive({
    nowfid: 0,
    parent_fid: 0,
    get listinfo(): RowList {
      if (state.nowfid < 1) return store.state.floderinfo;
      const listing = lists.listing(state.nowfid);
      return listing ? listOr(listing.listinfo) : held.value.listinfo;
    },
    get topinfo(): RowList {
      if (state.nowfid < 1) return refreshedRootPins.value ?? lists.pinned(0) ?? [];
      return lists.pinned(state.nowfid) ?? held.value.topinfo;
    },
    title: ROOT_TITLE,
    fontSizeClass: 'normal',
    pass_floder_id: 0,
    styleConfig: [],
    btnStatusdir: false,
    statusBarHeight: 0,
    headerBottom: 0,
    topMenuOpen: false,
    showRemark: true,
  }) as MyDirState;

  const token = () => store.state.userinfo.user_token ?? '';
  /** The session the tab last showed (set when it loads). */
  let shownFor = '';

  const tree = createFolderTree(state, lists, () => (refreshedRootPins.value = null));
  const atRoot = () => tree.toRoot();
  const intoFolder = (id: number, parent: number) => tree.into(id, parent);

  /** A fetched picture goes into the list it was synced for, which the rows on screen follow. */
  function pictureFetched(picture: FetchedFolderPicture) {
    const place = folderListOf({ floder_id: picture.folderId, if_top: picture.which === 'pinned' ? 1 : 0 });
    lists.edit(place, (list) => replacePicture(list, picture) ?? undefined);
  }

  type PictureTag = { folderId: number; which: 'unpinned' | 'pinned' };
  // The column the view draws: the pinned rows, then the others, of the folder the sync was started for.
  const pictures = createShownRowPictures<number, PictureTag>({
    parallel: FOLDER_PICTURE_SYNC_PARALLEL,
    column: (folderId) => {
      if (!sameFolder(folderId, state.nowfid)) return null;
      const pinned = toRaw(state.topinfo) as RowList;
      const rest = toRaw(state.listinfo) as RowList;
      return {
        length: pinned.length + rest.length,
        at: (row) => {
          const which = row < pinned.length ? 'pinned' : 'unpinned';
          const item = which === 'pinned' ? pinned[row] : rest[row - pinned.length];
          return { key: `${which}:${item.id}`, item, tag: { folderId, which } };
        },
      };
    },
    load: async ({ item, entry, tag }) => {
      const previousSrc = entry.src;
      const fetched = await oss.loadImgforList(entry);
      if (fetched) pictureFetched({ ...tag, noteId: item.id, previousSrc, ossurl: fetched.ossurl, src: fetched.src });
    },
  });

  function syncPictures(): Promise<void> {
    return pictures.sync(state.nowfid);
  }

  const registrations: Array<() => void> = [];
  const prompt = createReadPasswordPrompt(ctx, { onFolderVerified: (id) => page.verifyReadpass(id) });
  const menu = createNoteActionsMenu(ctx, { prompt });
  const folderDialog = createFloderDialog(ctx, { onAddFloder: (folder) => page.flushlist(folder) });
  const sheetHost = createTabSheetHost(
    ctx,
    { get: () => state.btnStatusdir, set: (value) => (state.btnStatusdir = value) },
    { nowfid: () => state.nowfid, onAddFloder: (folder) => page.flushlist(folder) },
  );

  function registerListeners() {
    registrations.push(
      // "查看全部" of the home page shows the folder tab at its root.
      events.on('showRootFolder', () => {
        if (state.nowfid >= 1) atRoot();
      }),
      // The quiet refresh brought the root's lists; a folder shown is fetched again the same way.
      events.on('listsRefreshed', () => void fetchShownQuietly()),
      // The folder shown was moved elsewhere: going back leads to its new parent.
      events.on('moveNote', (answer) => {
        if (Number(answer?.noteId) === state.nowfid) state.parent_fid = Number(answer.floder_id) || 0;
      }),
      sheetHost.listen(),
      // The rows of the folder shown, kept for when the store no longer holds its listing.
      watch(
        () => [state.nowfid, state.nowfid < 1 ? undefined : lists.listing(state.nowfid), lists.pinned(state.nowfid)] as const,
        ([folderId, listing, pinned]) => {
          if (folderId < 1) held.value = { listinfo: [], topinfo: pinned ?? [] };
          else if (listing) held.value = { listinfo: listOr(listing.listinfo), topinfo: pinned ?? [] };
        },
        { flush: 'sync', immediate: true },
      ),
      watch(
        () => lists.pinned(0),
        () => (refreshedRootPins.value = null),
        { flush: 'sync' },
      ),
    );
  }

  /** A folder listing the server sent, into the store as its two keys; the folder shown follows. */
  function cacheFetchedListing(folderId: number, data: FolderListing, pinned: unknown) {
    const listinfo = listOr(data.listinfo);
    const topinfo = listOr(pinned as ListItem[] | undefined);
    lists.setFolder(folderId, { listinfo, nowfid: folderId, parent_fid: Number(data.parent_fid) || 0 }, topinfo);
  }

  /**
   * The folder shown lost its cached listing while the tab was hidden (a cache cleaning, a moved folder
   * left half in the cache): its rows may be out of date, and the lock, pin and rename write-throughs no longer
   * reach them, so the folder is fetched again. Quietly: on a failure the rows stay as they were.
   */
  async function fetchDroppedListing() {
    if (state.nowfid < 1 || lists.listing(state.nowfid)) return;
    await fetchShownQuietly();
  }

  /** The folder shown fetched again into the store, which the rows follow; on a failure they stay as they were. */
  async function fetchShownQuietly() {
    const folderId = state.nowfid;
    if (folderId < 1) return;
    const reply = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: folderId });
    if (reply.code !== Code.ok) return;
    cacheFetchedListing(folderId, reply.data, reply.topinfo);
  }

  const page: MyDirPage = {
    state,
    folderDialog,
    sheetHost,
    prompt,
    menu,

    onLoad() {
      screen.showLoading(dirTexts.loading);
      state.statusBarHeight = screen.statusBarHeight();
      state.headerBottom = state.statusBarHeight + rpxToPx(100);
      state.styleConfig = noteIconBak;
      state.showRemark = cacheKeys.dirShowRemark.read(kv) !== 0;
      shownFor = token();
      void syncPictures();
      registerListeners();
    },

    onReady() {
      screen.hideLoading();
    },

    onShow() {
      sheetHost.shown();
      // The tab lives on across sessions: after a sign-out or another sign-in it must not keep
      // showing the folder (and pinned rows) of the account that was signed in before.
      const session = token();
      if (session === shownFor) {
        void fetchDroppedListing();
        return;
      }
      shownFor = session;
      atRoot();
      void syncPictures();
    },

    onHide() {
      sheetHost.hidden();
      state.topMenuOpen = false;
    },

    onUnload() {
      registrations.splice(0).forEach((remove) => remove());
    },

    goBack() {
      tree.up();
    },

    openDetail(id, type, lock, url, noteType) {
      if (!requireLogin(ctx)) return;
      if (Number(type) === ItemType.note) {
        if (lock === 'pass') {
          prompt.openForNote(id, Number(noteType), 1);
          return;
        }
        navigation.navigateTo(noteRoute(id, noteType));
        return;
      }
      if (Number(type) === ItemType.link) {
        page.openLink(url);
        return;
      }
      void page.openFloder(id, lock);
    },

    openLink(url) {
      navigation.navigateTo(linkPageUrl(String(url ?? '')));
    },

    async openFloder(id, lock) {
      if (!requireLogin(ctx)) return;
      const folderId = Number(id);
      if (!(folderId >= 1)) return;
      if (lock === 'pass' && !folderPassHolds(kv, clock, folderId)) {
        state.pass_floder_id = folderId;
        prompt.openForFolder(folderId);
        return;
      }

      const before = { nowfid: state.nowfid, parent_fid: state.parent_fid };
      intoFolder(folderId, state.nowfid);
      if (lists.listing(folderId)) return;

      const at = tree.moves;
      screen.showLoading(dirTexts.opening);
      const reply = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: folderId });
      screen.hideLoading();
      if (reply.code === Code.ok) {
        // Shown at once when the user is still there; otherwise only the cache learns it.
        cacheFetchedListing(folderId, reply.data, reply.topinfo);
        return;
      }
      // Not opened: the page goes back to the folder it showed, rather than that folder's rows
      // under this folder's title.
      if (at === tree.moves) {
        if (before.nowfid < 1) atRoot();
        else intoFolder(before.nowfid, before.parent_fid);
      }
      handleReply(ctx, reply, 'openOnTop');
    },

    displayMenu(item, pinned) {
      menu.open({
        noteId: item.id,
        noteType: Number(item.note_type),
        if_lock: Number(item.if_lock),
        if_top: pinned ? 1 : 0,
        type: Number(item.type),
        url: String(item.url ?? ''),
        title: String(item.title ?? ''),
        pageTab: 2,
        menuHeight: 500,
        floder_id: state.nowfid,
      });
    },

    async refreshNote() {
      if (!requireLogin(ctx)) return;
      const folderId = state.nowfid;
      const at = tree.moves;
      screen.showLoading(dirTexts.refreshing);
      const reply = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: folderId });
      screen.hideLoading();
      if (!handleReply(ctx, reply, 'openOnTop')) return;
      const data = reply.data;
      if (folderId >= 1) {
        cacheFetchedListing(folderId, data, reply.topinfo);
      } else {
        const topinfo = listOr(reply.topinfo);
        store.setRootListing(listOr(data.listinfo));
        // The root keeps the pinned list read from inside the listing; the screen the one beside it.
        lists.setPinned(0, Array.isArray(data.topinfo) ? data.topinfo : topinfo);
        if (at === tree.moves) refreshedRootPins.value = topinfo;
      }
      if (at === tree.moves) void syncPictures();
      screen.showToast({ title: dirTexts.refreshed, icon: 'success' });
    },

    doCreateFloder() {
      if (!requireLogin(ctx)) return;
      folderDialog.show(state.nowfid);
    },

    menuCreateDir() {
      page.doCreateFloder();
    },

    openSearch() {
      if (!requireLogin(ctx)) return;
      navigation.navigateTo('/pages/search/search');
    },

    openTopmenu() {
      state.topMenuOpen = true;
    },

    closeTopmenu() {
      state.topMenuOpen = false;
    },

    toggleRemark() {
      state.showRemark = !state.showRemark;
      cacheKeys.dirShowRemark.write(kv, state.showRemark ? 1 : 0);
    },

    verifyReadpass(folderId) {
      void page.openFloder(folderId, 'unpass');
    },

    flushlist(folder) {
      const folderId = Number(folder.floder_id);
      if (!(folderId >= 1)) return; // a root folder is already first in the store's root list
      lists.edit({ list: 'listing', folderId }, (rows) => [folder, ...rows]);
    },

    syncPictures,

    showRows(first, end) {
      pictures.showRows(first, end);
    },
  };

  return page;
}
