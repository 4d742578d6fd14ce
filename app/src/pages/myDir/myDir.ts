/**
 * The folder tab: the user's folder tree one level at a time, pinned rows first. The root's rows are
 * the store's root list; a folder's rows come from its cached listing, or from the server when it
 * has none. A locked folder asks for the privacy password, which then holds for 600 seconds. The
 * rows follow the changes other screens announce for the folder shown.
 */
import { reactive, shallowRef, toRaw, watch } from 'vue';
import { Code, ItemType, type FolderListing, type ImageEntry, type ListItem } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import type { ReadonlyListItem } from '../../store/index.ts';
import { noteIconBak, type NoteIconRow } from '../../common/appConfig.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { expireSession, requireLogin } from '../../common/session.ts';
import { rpxToPx } from '../../common/layout.ts';
import { createOssUpload } from '../../common/ossUpload.ts';
import { createPictureQueue } from '../../common/pictureQueue.ts';
import { linkPageUrl } from '../../common/linkPage.ts';
import { createFloderDialog, type CreateFloderDialog } from '../../components/createFloder/createFloder.ts';
import { createTabSheetHost, type TabSheetHost } from '../../components/buttomBtn/buttomBtn.ts';
import { createReadPasswordPrompt, type ReadPasswordPrompt } from '../../components/readPassword/readPassword.ts';
import { createNoteActionsMenu, type NoteActionsMenu } from '../../components/indexLongPressMenu/indexLongPressMenu.ts';
import { noteRoute } from '../index/noteRoutes.ts';
import { folderPassHolds } from './folderPassword.ts';
import { replacePicture, type FetchedFolderPicture } from './folderRows.ts';

export const ROOT_TITLE = '文件夹';
/** The back glyph shown as the title inside a folder. */
export const BACK_GLYPH = '\ue626';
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
  topinfo: RowList;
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
  const oss = createOssUpload(ctx);

  /** The rows of the folder shown when it is not the root (the root's are the store's); replaced, never changed. */
  const folderRows = shallowRef<RowList>([]);
  /** Counts every change of the folder shown, so a late answer can tell it is no longer current. */
  let position = 0;

  const state = reactive({
    nowfid: 0,
    parent_fid: 0,
    get listinfo(): RowList {
      return state.nowfid < 1 ? store.state.floderinfo : folderRows.value;
    },
    topinfo: [],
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

  function setFolderRows(rows: RowList) {
    folderRows.value = rows;
  }

  const token = () => store.state.userinfo.user_token ?? '';
  /** The session the tab last showed (set when it loads). */
  let shownFor = '';

  function atRoot() {
    state.nowfid = 0;
    state.parent_fid = 0;
    state.title = ROOT_TITLE;
    state.fontSizeClass = 'normal';
    state.topinfo = listOr(cacheKeys.topinfo(0).read(kv));
    setFolderRows([]);
    position += 1;
  }

  function intoFolder(id: number, parent: number) {
    state.parent_fid = parent;
    state.nowfid = id;
    state.title = BACK_GLYPH;
    state.fontSizeClass = 'large';
    position += 1;
  }

  function showListing(listing: FolderListing | undefined, id: number) {
    setFolderRows(listOr(listing?.listinfo));
    state.topinfo = listOr(cacheKeys.topinfo(id).read(kv));
  }

  /** The listing of the folder shown, as cached: its rows with its place in the tree. */
  function writeShownListing(rows: RowList) {
    cacheKeys.floderinfoOf(state.nowfid).write(kv, { listinfo: toRaw(rows) as ListItem[], nowfid: state.nowfid, parent_fid: state.parent_fid });
  }

  function answerFailed(reply: { kind: 'answer' | 'failed'; code: number | null; msg: string }) {
    if (reply.kind === 'answer' && reply.code === Code.sessionInvalid) expireSession(ctx, 'openOnTop');
    else screen.showToast({ title: reply.msg, icon: 'none' });
  }

  /** A fetched picture goes into the list it was synced for: the rows on screen only while that folder is shown. */
  function pictureFetched(picture: FetchedFolderPicture) {
    const { folderId, which } = picture;
    const shown = sameFolder(folderId, state.nowfid);
    if (which === 'pinned') {
      const base = shown ? state.topinfo : listOr(cacheKeys.topinfo(folderId).read(kv));
      const next = replacePicture(base, picture);
      if (!next) return;
      if (shown) state.topinfo = next;
      cacheKeys.topinfo(folderId).write(kv, next as ListItem[]);
      return;
    }
    if (isRootId(folderId)) {
      const next = replacePicture(store.state.floderinfo, picture);
      if (next) store.setRootListing(next as ListItem[]);
      return;
    }
    if (shown) {
      const next = replacePicture(folderRows.value, picture);
      if (!next) return;
      setFolderRows(next);
      writeShownListing(next);
      return;
    }
    const key = cacheKeys.floderinfoOf(folderId);
    const listing = key.read(kv);
    const next = listing && replacePicture(listOr(listing.listinfo), picture);
    if (listing && next) key.write(kv, { ...listing, listinfo: next as ListItem[] });
  }

  // The picture sync works on the rows the view has drawn, as the home list's does: a folder of
  // thousands of items is never walked whole, and nothing competes with its first frame or a scroll.
  // Each row is checked once per sync; a new sync (a refresh, another folder's rows) starts over.
  /** The folder whose rows the sync checks, and the rows it has checked ("pinned:" or "unpinned:" and the id); null when none runs. */
  let pictureSync: { folderId: number; checked: Set<string> } | null = null;
  let shownRows = { first: 0, end: 0 };
  type PictureJob = { folderId: number; which: 'unpinned' | 'pinned'; noteId: number; row: number; entry: ImageEntry; index: number };
  const pictureQueue = createPictureQueue<PictureJob>(FOLDER_PICTURE_SYNC_PARALLEL, ({ folderId, which, noteId, row, entry, index }) =>
    oss.loadImgforList(entry, row, index, entry.src, (fetched, _row, _index, previousSrc) =>
      pictureFetched({ folderId, which, noteId, previousSrc, ossurl: fetched.ossurl, src: fetched.src }),
    ),
  );

  function queueShownPictures() {
    const sync = pictureSync;
    if (!sync || !sameFolder(sync.folderId, state.nowfid)) return;
    // The column the view draws: the pinned rows, then the others, as they are now.
    const pinned = toRaw(state.topinfo) as RowList;
    const rest = toRaw(state.listinfo) as RowList;
    const end = Math.min(shownRows.end, pinned.length + rest.length);
    const jobs: PictureJob[] = [];
    for (let row = Math.max(0, shownRows.first); row < end; row += 1) {
      const which = row < pinned.length ? 'pinned' : 'unpinned';
      const item = which === 'pinned' ? pinned[row] : rest[row - pinned.length];
      const key = `${which}:${item.id}`;
      if (sync.checked.has(key)) continue;
      sync.checked.add(key);
      if (!Array.isArray(item.img_data)) continue;
      // Copies: the rows change only by being replaced, never behind the store's or the view's back.
      item.img_data.forEach((entry, index) => jobs.push({ folderId: sync.folderId, which, noteId: item.id, row, entry: { ...entry }, index }));
    }
    pictureQueue.push(jobs);
  }

  function syncPictures(): Promise<void> {
    pictureSync = { folderId: state.nowfid, checked: new Set() };
    // Checks of the older rows not yet started are dropped; those under way finish into the list they were for.
    pictureQueue.dropWaiting();
    queueShownPictures();
    return pictureQueue.settled();
  }

  /** Re-reads the shown folder's lists from the cache after a change another screen made. */
  function rereadShown(options: { unpinned: boolean; pinned: boolean }) {
    if (state.nowfid < 1) {
      if (options.pinned) state.topinfo = listOr(cacheKeys.topinfo(0).read(kv));
      return; // the unpinned rows are the store's list
    }
    if (options.unpinned) {
      const listing = cacheKeys.floderinfoOf(state.nowfid).read(kv);
      if (listing) setFolderRows(listOr(listing.listinfo));
    }
    if (options.pinned) state.topinfo = listOr(cacheKeys.topinfo(state.nowfid).read(kv));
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
      events.on('deleteNote', (answer) => {
        if (!sameFolder(answer?.floder_id, state.nowfid)) return;
        const id = Number(answer.noteId);
        if (Number(answer.if_top) === 1) state.topinfo = state.topinfo.filter((row) => Number(row.id) !== id);
        else if (state.nowfid >= 1) setFolderRows(folderRows.value.filter((row) => Number(row.id) !== id));
      }),
      events.on('goBackforAdd', (note) => {
        if (!sameFolder(note?.floder_id, state.nowfid)) return;
        // At the root the rows are the store's list, which already holds the new note; in a folder
        // the editor filed it into the cached listing.
        rereadShown({ unpinned: true, pinned: false });
      }),
      events.on('dirAfterLock', (answer) => {
        if (sameFolder(answer?.floder_id, state.nowfid)) rereadListingAndPins();
      }),
      events.on('showRootFolder', () => {
        if (state.nowfid >= 1) atRoot();
      }),
      events.on('setTop', (answer) => {
        if (sameFolder(answer?.floder_id, state.nowfid)) rereadListingAndPins();
      }),
      events.on('reSetTitleTab', (answer) => {
        if (!sameFolder(answer?.floder_id, state.nowfid)) return;
        const pinned = Number(answer.if_top) === 1;
        rereadShown({ unpinned: !pinned, pinned });
      }),
      events.on('listenRestore', (restored) => {
        const item = restored?.noteData;
        if (!item || !sameFolder(restored.floderData?.floder_id, state.nowfid)) return;
        const rows = state.listinfo;
        if (rows.some((row) => Number(row.id) === Number(item.id))) return;
        const next = Number(item.type) === ItemType.folder ? [item, ...rows] : [...rows, item];
        if (state.nowfid < 1) store.setRootListing(next as ListItem[]);
        else setFolderRows(next);
      }),
      sheetHost.listen(),
      // A link saved or deleted anywhere also changes the link folder's cached listing, and no
      // event says so (the link tab draws the store's list); the link folder on screen follows it.
      watch(
        // the list is replaced by some writers and grown in place by others
        () => [store.state.tuckinfo, store.state.tuckinfo.length],
        () => {
          if (state.nowfid >= 1 && Number(state.nowfid) === Number(store.state.userinfo.tuck_floder_id)) rereadListingAndPins();
        },
      ),
    );
  }

  /** A folder listing the server sent, cached as its two keys; answers its rows and pinned rows. */
  function cacheFetchedListing(folderId: number, data: FolderListing, pinned: unknown) {
    const listinfo = listOr(data.listinfo);
    const topinfo = listOr(pinned as ListItem[] | undefined);
    cacheKeys.floderinfoOf(folderId).write(kv, { listinfo, nowfid: folderId, parent_fid: Number(data.parent_fid) || 0 });
    cacheKeys.topinfo(folderId).write(kv, topinfo);
    return { listinfo, topinfo };
  }

  /**
   * The folder shown lost its cached listing while the tab was hidden (an edit of one of its notes
   * removes it): its rows may be out of date, and the lock, pin and rename write-throughs no longer
   * reach them, so the folder is fetched again. Quietly: on a failure the rows stay as they were.
   */
  async function fetchDroppedListing() {
    const folderId = state.nowfid;
    if (folderId < 1 || cacheKeys.floderinfoOf(folderId).read(kv)) return;
    const at = position;
    const reply = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: folderId });
    if (!(reply.kind === 'answer' && reply.code === Code.ok && reply.data && typeof reply.data === 'object')) return;
    const { listinfo, topinfo } = cacheFetchedListing(folderId, reply.data, reply.topinfo);
    if (at !== position) return;
    setFolderRows(listinfo);
    state.topinfo = topinfo;
  }

  /** A lock or pin change in the folder shown: its rows and pinned rows as the cache now has them. */
  function rereadListingAndPins() {
    if (state.nowfid < 1) {
      state.topinfo = listOr(cacheKeys.topinfo(0).read(kv));
      return;
    }
    const listing = cacheKeys.floderinfoOf(state.nowfid).read(kv);
    if (!listing) return;
    setFolderRows(listOr(listing.listinfo));
    state.topinfo = listOr(cacheKeys.topinfo(state.nowfid).read(kv));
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
      state.topinfo = listOr(cacheKeys.topinfo(0).read(kv));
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
      if (state.nowfid < 1) {
        state.title = ROOT_TITLE;
        state.fontSizeClass = 'normal';
        state.parent_fid = 0;
        return;
      }
      if (state.parent_fid < 1) {
        atRoot();
        return;
      }
      const listing = cacheKeys.floderinfoOf(state.parent_fid).read(kv);
      if (!listing) {
        atRoot();
        return;
      }
      const id = state.parent_fid;
      intoFolder(Number(listing.nowfid) || id, Number(listing.parent_fid) || 0);
      showListing(listing, id);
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
      const cached = cacheKeys.floderinfoOf(folderId).read(kv);
      if (cached) {
        showListing(cached, folderId);
        return;
      }

      const at = position;
      screen.showLoading(dirTexts.opening);
      const reply = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: folderId });
      screen.hideLoading();
      if (reply.kind === 'answer' && reply.code === Code.ok && reply.data && typeof reply.data === 'object') {
        const { listinfo, topinfo } = cacheFetchedListing(folderId, reply.data, reply.topinfo);
        if (at !== position) return; // the user went elsewhere meanwhile: only the cache learns it
        setFolderRows(listinfo);
        state.topinfo = topinfo;
        return;
      }
      // Not opened: the page goes back to the folder it showed, rather than that folder's rows
      // under this folder's title.
      if (at === position) {
        if (before.nowfid < 1) atRoot();
        else intoFolder(before.nowfid, before.parent_fid);
      }
      answerFailed(reply);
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
      });
    },

    async refreshNote() {
      if (!requireLogin(ctx)) return;
      const folderId = state.nowfid;
      const at = position;
      screen.showLoading(dirTexts.refreshing);
      const reply = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: folderId });
      screen.hideLoading();
      if (!(reply.kind === 'answer' && reply.code === Code.ok && reply.data && typeof reply.data === 'object')) {
        answerFailed(reply);
        return;
      }
      const data = reply.data;
      const listinfo = listOr(data.listinfo);
      const topinfo = listOr(reply.topinfo);
      const current = at === position;
      if (folderId >= 1) {
        cacheKeys.floderinfoOf(folderId).write(kv, { listinfo, nowfid: folderId, parent_fid: Number(data.parent_fid) || 0 });
        cacheKeys.topinfo(folderId).write(kv, topinfo);
        if (current) setFolderRows(listinfo);
      } else {
        store.setRootListing(listinfo);
        // The root keeps the pinned list read from inside the listing; the screen the one beside it.
        cacheKeys.topinfo(0).write(kv, Array.isArray(data.topinfo) ? data.topinfo : topinfo);
      }
      if (current) {
        state.topinfo = topinfo;
        void syncPictures();
      }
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
      if (folderId === state.nowfid) {
        const next = [folder, ...folderRows.value];
        setFolderRows(next);
        writeShownListing(next);
        return;
      }
      // Made in a folder no longer shown: only its cached listing learns it.
      const key = cacheKeys.floderinfoOf(folderId);
      const listing = key.read(kv);
      if (listing) key.write(kv, { ...listing, listinfo: [folder, ...listOr(listing.listinfo)] });
    },

    syncPictures,

    showRows(first, end) {
      shownRows = { first, end };
      queueShownPictures();
    },
  };

  return page;
}
