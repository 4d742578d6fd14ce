/**
 * "移动到…": a sheet that walks the folder tree from the root one level at a time and moves an item
 * into the folder shown ("移动到这里"). A level comes from the cache when its listing is held and
 * from the server otherwise (and is cached then, as opening it on the folder tab would). A locked
 * folder asks for the privacy password first, under the same 600-second window as the folder tab;
 * "新建文件夹" makes a folder in the level shown. The move is written through to every cached list.
 */
import { reactive } from 'vue';
import { Code, ItemType, type ListItem, type MoveAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { folderPassHolds } from '../../common/folderPassword.ts';
import { expireSession } from '../../common/session.ts';
import { codeOrToast, writeThrough } from '../../common/laterCode.ts';
import { createFloderDialog, type CreateFloderDialog } from '../createFloder/createFloder.ts';
import { createReadPasswordPrompt, type ReadPasswordPrompt } from '../readPassword/readPassword.ts';

export const folderPickerTexts = {
  heading: '移动到…',
  root: '根目录',
  up: '返回上一级',
  empty: '这里没有文件夹',
  newFolder: '新建文件夹',
  moveHere: '移动到这里',
  alreadyHere: '已在此文件夹中',
  loading: '请稍候...',
  cancel: '取消',
} as const;

/** One level of the path from the root to the folder shown. */
export interface PickerLevel {
  /** 0 the root. */
  id: number;
  title: string;
}

/** What is being moved. */
export interface PickedItem {
  noteId: number;
  /** Item kind: 1 note, 2 link, 3 folder. */
  type: number;
  /** The folder it is in now, when the opener knows it (0 the root): "移动到这里" is off there. */
  floder_id?: number;
}

export interface FolderPickerState {
  status: boolean;
  item: PickedItem;
  /** From the root (first) to the level shown (last). */
  path: PickerLevel[];
  /** The folders of the level shown that the item may go into, pinned ones first. */
  folders: ListItem[];
  /** The level shown is being fetched. */
  loading: boolean;
  /** The move is under way; a second tap waits for it. */
  moving: boolean;
}

export interface FolderPicker {
  readonly state: FolderPickerState;
  readonly prompt: ReadPasswordPrompt;
  readonly folderDialog: CreateFloderDialog;
  /** The level shown. */
  readonly here: PickerLevel;
  /** "移动到这里" can be tapped: not the item's own folder, nothing under way. */
  readonly canMoveHere: boolean;
  /** Opens at the root for `item`. */
  open(item: PickedItem): Promise<void>;
  close(): void;
  /** A folder row's tap: one level down (a locked folder after its password). */
  enter(folder: Pick<ListItem, 'id' | 'title' | 'if_lock'>): Promise<void>;
  /** One level up. */
  up(): Promise<void>;
  /** "新建文件夹": the folder dialog for the level shown. */
  newFolder(): void;
  /** "移动到这里". Settles when the move is over; answers the move when it was made. */
  moveHere(): Promise<MoveAnswer | null>;
}

export interface FolderPickerOptions {
  /** The item was moved and written through (the opener may update what it shows). */
  onMoved?(answer: MoveAnswer): void;
}

const listOr = (value: unknown): ListItem[] => (Array.isArray(value) ? (value as ListItem[]) : []);

export function createFolderPicker(ctx: AppContext, options: FolderPickerOptions = {}): FolderPicker {
  const { kv, clock, screen } = ctx.platform;
  const state = reactive<FolderPickerState>({
    status: false,
    item: { noteId: 0, type: 1 },
    path: [{ id: 0, title: folderPickerTexts.root }],
    folders: [],
    loading: false,
    moving: false,
  });
  /** Counts the levels shown, so the answer of a level left meanwhile is not drawn. */
  let shown = 0;
  /** The folder a password was asked for, to enter once it is verified. */
  let waiting: Pick<ListItem, 'id' | 'title'> | null = null;

  const prompt = createReadPasswordPrompt(ctx, {
    onFolderVerified(id) {
      if (waiting && Number(waiting.id) === Number(id)) void enterLevel({ id: Number(id), title: String(waiting.title) });
      waiting = null;
    },
  });
  const folderDialog = createFloderDialog(ctx, {
    stayOnPage: true,
    onAddFloder(folder) {
      const parent = Number(folder.floder_id) || 0;
      // Into the parent's cached listing, as the folder tab files a folder made inside it.
      if (parent >= 1) ctx.store.lists.edit({ list: 'listing', folderId: parent }, (list) => [folder, ...list]);
      if (parent === here().id) state.folders = [folder, ...state.folders];
    },
  });

  const here = () => state.path[state.path.length - 1];

  /**
   * The folders of a level; the link folder only for a link, which alone may go there. A folder being
   * moved is listed too: the server is the one to say why it cannot go into itself or below itself.
   */
  function usable(items: ListItem[]): ListItem[] {
    const linkFolder = Number(ctx.store.state.userinfo.tuck_floder_id);
    const isLink = Number(state.item.type) === ItemType.link;
    return items.filter((item) => Number(item.type) === ItemType.folder && (isLink || Number(item.id) !== linkFolder));
  }

  /** The level's folders as cached; undefined when a folder's listing is not. */
  function cachedLevel(id: number): ListItem[] | undefined {
    const { lists } = ctx.store;
    if (id < 1) return usable([...listOr(lists.pinned(0)), ...listOr(lists.items({ list: 'rootContent' }))]);
    const listing = lists.listing(id);
    if (!listing) return undefined;
    return usable([...listOr(lists.pinned(id)), ...listOr(listing.listinfo)]);
  }

  async function show(levelPath: PickerLevel[]): Promise<boolean> {
    const at = ++shown;
    const id = levelPath[levelPath.length - 1].id;
    const cached = cachedLevel(id);
    if (cached) {
      state.path = levelPath;
      state.folders = cached;
      return true;
    }
    state.loading = true;
    const reply = await ctx.request.post('api/getSingleFloderinfo.html', { token: ctx.store.state.userinfo.user_token ?? '', floder_id: id });
    if (at !== shown) return false;
    state.loading = false;
    if (reply.kind === 'answer' && reply.code === Code.ok && reply.data && typeof reply.data === 'object') {
      const listinfo = listOr(reply.data.listinfo);
      const topinfo = listOr(reply.topinfo);
      ctx.store.lists.setFolder(id, { listinfo, nowfid: id, parent_fid: Number(reply.data.parent_fid) || 0 }, topinfo);
      state.path = levelPath;
      state.folders = usable([...topinfo, ...listinfo]);
      return true;
    }
    // The level stays as it was: the user may try again or go elsewhere.
    if (reply.kind === 'answer' && reply.code === Code.sessionInvalid) {
      state.status = false;
      expireSession(ctx, 'openOnTop');
    } else screen.showToast({ title: reply.msg, icon: 'none' });
    return false;
  }

  function enterLevel(level: PickerLevel): Promise<boolean> {
    return show([...state.path, level]);
  }

  const picker: FolderPicker = {
    state,
    prompt,
    folderDialog,
    get here() {
      return here();
    },
    get canMoveHere() {
      const from = state.item.floder_id;
      return !state.moving && !state.loading && !(from !== undefined && (Number(from) || 0) === here().id);
    },

    async open(item) {
      state.item = { ...item };
      state.moving = false;
      state.status = true;
      await show([{ id: 0, title: folderPickerTexts.root }]);
    },

    close() {
      state.status = false;
      shown += 1;
      state.loading = false;
      // A password typed after the sheet closed opens nothing in it.
      waiting = null;
    },

    async enter(folder) {
      if (state.loading) return;
      const level = { id: Number(folder.id), title: String(folder.title) };
      if (Number(folder.if_lock) === 1 && !folderPassHolds(kv, clock, level.id)) {
        waiting = { id: level.id, title: level.title };
        prompt.openForFolder(level.id);
        return;
      }
      await enterLevel(level);
    },

    async up() {
      if (state.path.length < 2) return;
      await show(state.path.slice(0, -1));
    },

    newFolder() {
      folderDialog.show(here().id);
    },

    async moveHere() {
      if (!picker.canMoveHere) return null;
      const target = here();
      state.moving = true;
      const code = await codeOrToast(ctx, writeThrough);
      const answer = code ? await code.requestMove(ctx, state.item.noteId, target.id, { loadingText: code.ACTION_LOADING_TEXT, successToast: true }) : null;
      state.moving = false;
      if (!code || !answer) return null;
      code.moveWriteThrough(ctx, answer, { targetTitle: target.title });
      state.status = false;
      options.onMoved?.(answer);
      return answer;
    },
  };
  return picker;
}
