/**
 * The session store: the one in-memory state every page shares, and the five shared write
 * operations that keep the cache in step with it.
 */
import { reactive, toRaw } from 'vue';
import type { CountData, DeleteAnswer, HeldUserRecord, ListItem, PendingUpload } from '@quillmoor/protocol';
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys } from '../common/cacheKeys.ts';
import type { PageStyleTable } from '../common/pageStyles.ts';

export interface StoreState {
  /** A user is signed in. */
  isOnline: boolean;
  /** The signed-in user's record; empty when signed out. */
  userinfo: Partial<HeldUserRecord>;
  /** The latest notes shown on the home page. */
  noteinfo: ListItem[];
  /** The link collection. */
  tuckinfo: ListItem[];
  /** The root folder's content that is not pinned. */
  floderinfo: ListItem[];
  /** Page-style entries by style number, built at start. */
  pageStyleData: PageStyleTable;
  /** Days a cached help list stays fresh. */
  helpCacheDay: number;
  /** Pending video uploads, keyed by "note" followed by the note id. */
  waitUpvideo: Record<string, PendingUpload>;
  /** The name under which a downloaded update package is offered. */
  app_name: string;
}

/** By how much the counters go down after a delete, and the used space after it. */
export type DeleteCounts = Pick<DeleteAnswer, 'noteCount' | 'tuckCount' | 'floderCount' | 'useSpaceCountStr' | 'use_space_count'>;

export interface Store {
  readonly state: StoreState;
  /** A link item was just saved or restored: front of the link list, one more link, and into the link folder's cached listing. */
  updateTuck(item: ListItem): void;
  /** A folder was just created in the root: front of the root listing. */
  updateFolder(folder: ListItem): void;
  /** One more folder in the user's counters. */
  setIncUserFloderCount(): void;
  /** Lowers the counters by the deleted numbers and takes over the used space. */
  deleteUpdate(counts: DeleteCounts): void;
  /** Takes over the new absolute counters and used space after a restore. */
  restoreUpdate(counts: CountData): void;
}

export function initialStoreState(): StoreState {
  return {
    isOnline: false,
    userinfo: {},
    noteinfo: [],
    tuckinfo: [],
    floderinfo: [],
    pageStyleData: [],
    helpCacheDay: 10,
    waitUpvideo: {},
    app_name: 'Tallowend',
  };
}

/** Counters may arrive as numeric text; a missing one counts as 0 rather than turning into NaN or "31". */
function count(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function createStore(kv: KeyValueStore): Store {
  const state = reactive(initialStoreState()) as StoreState;

  const writeUserinfo = () => cacheKeys.userinfo.write(kv, toRaw(state.userinfo));

  return {
    state,

    updateTuck(item) {
      state.tuckinfo.unshift(item);
      cacheKeys.tuckinfo.write(kv, toRaw(state.tuckinfo));

      state.userinfo.tuck_count = count(state.userinfo.tuck_count) + 1;
      writeUserinfo();

      const folderId = state.userinfo.tuck_floder_id;
      if (folderId === undefined || folderId === null || `${folderId}` === '') return;
      const folderKey = cacheKeys.floderinfoOf(folderId);
      const listing = folderKey.read(kv);
      if (!listing) return;
      const listinfo = Array.isArray(listing.listinfo) ? listing.listinfo : [];
      // The listing gets its own copy so the link list's item is not changed behind its back.
      listinfo.unshift({ ...toRaw(item), img_data: [], note_type: 7 });
      folderKey.write(kv, { ...listing, listinfo });
    },

    updateFolder(folder) {
      state.floderinfo.unshift(folder);
      cacheKeys.floderinfo.write(kv, toRaw(state.floderinfo));
    },

    setIncUserFloderCount() {
      state.userinfo.floder_count = count(state.userinfo.floder_count) + 1;
      writeUserinfo();
    },

    deleteUpdate(counts) {
      const user = state.userinfo;
      user.note_count = count(user.note_count) - count(counts.noteCount);
      user.tuck_count = count(user.tuck_count) - count(counts.tuckCount);
      user.floder_count = count(user.floder_count) - count(counts.floderCount);
      user.useSpaceCountStr = counts.useSpaceCountStr;
      user.use_space_count = counts.use_space_count;
      writeUserinfo();
    },

    restoreUpdate(counts) {
      const user = state.userinfo;
      user.note_count = counts.note_count;
      user.tuck_count = counts.tuck_count;
      user.floder_count = counts.floder_count;
      user.useSpaceCountStr = counts.useSpaceCountStr;
      user.use_space_count = counts.use_space_count;
      writeUserinfo();
    },
  };
}
