/**
 * The session store: the one in-memory state every page shares. Pages get a read-only view of it;
 * every change goes through one of the named actions below, each of which also writes the cache key
 * that mirrors what it changed (except `restore`, which takes what the cache already holds). With
 * `lists` beside it, it is the only writer of every cached list.
 */
import { reactive, readonly, toRaw } from 'vue';
import type { CountData, DeleteAnswer, HeldUserRecord, ListItem, MultipartProgress, PendingUpload } from '@quillmoor/protocol';
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys, sessionCacheKeys } from './cacheKeys.ts';
import type { PageStyleTable } from './pageStyleTable.ts';
import { createMediaActions, type MediaActions } from './mediaActions.ts';
import { createLists, type Lists } from './lists.ts';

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
  /** The name under which a downloaded update package is offered: the product's own. */
  app_name: string;
  /**
   * The three session lists are whole. False only between a start that took their first rows
   * (see `restore`) and the moment the rest is in: the screen may not conclude anything from
   * their length meanwhile.
   */
  wholeLists: boolean;
}

/** By how much the counters go down after a delete, and the used space after it. */
export type DeleteCounts = Pick<DeleteAnswer, 'noteCount' | 'tuckCount' | 'floderCount' | 'useSpaceCountStr' | 'use_space_count'>;

/** `T` with every member and list read-only, all the way down. */
export type ReadonlyDeep<T> = T extends (infer U)[]
  ? readonly ReadonlyDeep<U>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { readonly [K in keyof T]: ReadonlyDeep<T[K]> }
      : T;

/** The session's three lists, by their state and cache key names. */
export type SessionListName = 'noteinfo' | 'tuckinfo' | 'floderinfo';

/** The store as pages see it. */
export type StoreView = ReadonlyDeep<StoreState>;
/** A row of one of the store's lists, as pages see it. */
export type ReadonlyListItem = StoreView['noteinfo'][number];

/** What a session brings into the store: the user record and the three lists the tab pages show. */
export interface SessionData {
  userinfo: HeldUserRecord | Partial<HeldUserRecord>;
  noteinfo: ListItem[];
  tuckinfo: ListItem[];
  floderinfo: ListItem[];
  /** The account's pending uploads (an empty map when there are none). */
  waitUpvideo: Record<string, PendingUpload>;
}

/** A picture of a latest-notes row that got a new local copy. */
export interface FetchedPicture {
  noteId: number;
  /** The `src` the picture had when its sync began. */
  previousSrc: string;
  ossurl: string;
  /** The new local path. */
  src: string;
}

export interface Store extends MediaActions {
  /** Read-only: change it through the actions. */
  readonly state: StoreView;
  /**
   * The folder listings, pinned lists and recycle bin, and one way to change any cached list: the
   * only writer of those keys, as the actions below are of the session's three.
   */
  readonly lists: Lists;

  /** A sign-in: the session's record and lists into the store and their cache keys; signed in. */
  beginSession(session: SessionData): void;
  /**
   * The start: the session the cache held goes into the store (nothing is written). The lists
   * named in `heads` are only their first rows (read so because the rest is not needed for the
   * first screen): the whole lists are read from their keys once every key of the cache is in,
   * before any reply or page change is handled, or at once when an action needs one. A list
   * replaced meanwhile keeps its new value.
   */
  restore(session: SessionData, heads?: readonly SessionListName[]): void;
  /** Signs out: the record and the three lists leave the store, and their four keys the cache. */
  endSession(): void;
  /** Signs out but leaves the lists: only the cached user record goes (a relaunch on the sign-in page follows). */
  endSessionKeepingLists(): void;
  /** The page-style table built at start. */
  setPageStyleData(table: PageStyleTable): void;

  /** The latest notes become `list` (the home list), and are cached under "noteinfo". */
  setLatestNotes(list: ListItem[]): void;
  /** The root listing (not pinned) becomes `list`, cached under "floderinfo". */
  setRootListing(list: ListItem[]): void;
  /** The link collection becomes `list`, cached under "tuckinfo". */
  setLinks(list: ListItem[]): void;
  /** Takes the members of `patch` into the user record and caches it. */
  updateUser(patch: Partial<HeldUserRecord>): void;
  /**
   * Latest-notes pictures got new local copies: each one found again (same note, same `previousSrc`
   * and `ossurl`) in the list held now takes its `src`, and the list is cached once for them all.
   * Answers how many were found; when none is (a refresh replaced the list), nothing is written.
   */
  setLatestNotePictures(pictures: readonly FetchedPicture[]): number;
  /** Takes the note out of the latest notes and caches the list; false when it was not there. */
  removeLatestNote(noteId: number): boolean;
  /** Adds or replaces a pending upload under `key` ("note" + id) and caches the account's queue. */
  putPendingUpload(key: string, entry: PendingUpload): void;
  /** Removes a pending upload and caches the queue; false when there was none under `key`. */
  removePendingUpload(key: string): boolean;
  /**
   * An upload's progress (percent, bytes sent) into its queue entry, for the transfer page; not
   * cached: a form upload restarts from the beginning, and a file sent in parts caches only its
   * confirmed parts (`recordUploadParts`). A report for an entry no longer queued is ignored.
   */
  reportUploadProgress(key: string, progress: number, bytesSent: number): void;
  /**
   * Where a multipart upload stands (its id and confirmed parts; null: none, or given up) into its
   * queue entry, with the confirmed bytes as its progress, and the queue cached: a reload or a
   * restart goes on from these parts. Ignored for an entry no longer queued.
   */
  recordUploadParts(key: string, multipart: MultipartProgress | null): void;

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
    app_name: 'Quillmoor',
    wholeLists: true,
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
  const writePending = () => {
    const token = state.userinfo.user_token;
    if (typeof token === 'string' && token !== '') cacheKeys.waitUpvideo(token).write(kv, toRaw(state.waitUpvideo));
  };

  /** The head arrays the start put in, by list, until the whole list replaces them. */
  let heads = new Map<SessionListName, readonly ListItem[]>();
  const sessionKeys = { noteinfo: cacheKeys.noteinfo, tuckinfo: cacheKeys.tuckinfo, floderinfo: cacheKeys.floderinfo };

  /**
   * Every list the start took only the head of is read whole now, unless it was replaced meanwhile
   * (a sign-in, a refresh, a session that ended): each action that reads or changes a list calls
   * this first, so none ever works on the head.
   */
  function wholeLists() {
    if (heads.size === 0) return;
    const taken = heads;
    heads = new Map();
    for (const [name, head] of taken) {
      if (toRaw(state[name]) === head) state[name] = sessionKeys[name].read(kv) ?? [];
    }
    state.wholeLists = true;
  }

  /** The three lists are replaced whole: what the start left to read is no longer wanted. */
  function dropHeads() {
    heads = new Map();
    state.wholeLists = true;
  }

  function take(session: SessionData) {
    dropHeads();
    state.userinfo = session.userinfo;
    state.noteinfo = session.noteinfo;
    state.tuckinfo = session.tuckinfo;
    state.floderinfo = session.floderinfo;
    state.waitUpvideo = session.waitUpvideo;
    state.isOnline = true;
  }

  const plain = (name: SessionListName): readonly ListItem[] => {
    wholeLists();
    return toRaw(state[name]);
  };
  const lists = createLists(kv, {
    latest: () => plain('noteinfo'),
    rootContent: () => plain('floderinfo'),
    links: () => plain('tuckinfo'),
    setLatest: (list) => store.setLatestNotes(list),
    setRootContent: (list) => store.setRootListing(list),
    setLinks: (list) => store.setLinks(list),
    token: () => (typeof state.userinfo.user_token === 'string' ? state.userinfo.user_token : ''),
  });

  const store: Store = {
    // Vue's own read-only proxy: a write from a page is refused (and warned about), not made.
    state: readonly(state) as StoreView,
    lists,
    ...createMediaActions(state, kv, lists, wholeLists),

    beginSession(session) {
      cacheKeys.userinfo.write(kv, session.userinfo);
      cacheKeys.noteinfo.write(kv, session.noteinfo);
      cacheKeys.tuckinfo.write(kv, session.tuckinfo);
      cacheKeys.floderinfo.write(kv, session.floderinfo);
      take(session);
    },

    restore(session, headsOnly = []) {
      take(session);
      if (headsOnly.length === 0) return;
      heads = new Map(headsOnly.map((name) => [name, toRaw(state[name])]));
      state.wholeLists = false;
      // Reply handlers and page changes wait for the same promise, later: they see the whole lists.
      void kv.whenComplete().then(wholeLists);
    },

    endSession() {
      dropHeads();
      state.isOnline = false;
      state.userinfo = {};
      state.noteinfo = [];
      state.tuckinfo = [];
      state.floderinfo = [];
      for (const key of sessionCacheKeys) key.remove(kv);
    },

    endSessionKeepingLists() {
      state.isOnline = false;
      cacheKeys.userinfo.remove(kv);
    },

    setPageStyleData(table) {
      state.pageStyleData = table;
    },

    setLatestNotes(list) {
      wholeLists();
      state.noteinfo = list;
      cacheKeys.noteinfo.write(kv, toRaw(state.noteinfo));
    },

    setRootListing(list) {
      wholeLists();
      state.floderinfo = list;
      cacheKeys.floderinfo.write(kv, toRaw(state.floderinfo));
    },

    setLinks(list) {
      wholeLists();
      state.tuckinfo = list;
      cacheKeys.tuckinfo.write(kv, toRaw(state.tuckinfo));
    },

    updateUser(patch) {
      Object.assign(state.userinfo, patch);
      writeUserinfo();
    },

    setLatestNotePictures(pictures) {
      wholeLists();
      // Looked up in the plain list (a long list is not walked through its reactive proxy); changed
      // through the reactive row, so the screen follows. The list is written once: writing it copies
      // every note, which a sync of many pictures must not do for each.
      const plain = toRaw(state.noteinfo);
      let found = 0;
      for (const { noteId, previousSrc, ossurl, src } of pictures) {
        const at = plain.findIndex((item) => item.id === noteId);
        const row = at < 0 ? undefined : state.noteinfo[at];
        const picture = row && Array.isArray(row.img_data)
          ? row.img_data.find((candidate) => candidate.src === previousSrc && candidate.ossurl === ossurl)
          : undefined;
        if (!picture) continue;
        picture.src = src;
        found += 1;
      }
      // A new local copy can wait for an idle moment: these come in while the list is being scrolled.
      if (found > 0) cacheKeys.noteinfo.writeWhenIdle(kv, toRaw(state.noteinfo));
      return found;
    },

    removeLatestNote(noteId) {
      wholeLists();
      const at = state.noteinfo.findIndex((item) => item.id === noteId);
      if (at < 0) return false;
      state.noteinfo.splice(at, 1);
      cacheKeys.noteinfo.write(kv, toRaw(state.noteinfo));
      return true;
    },

    putPendingUpload(key, entry) {
      state.waitUpvideo[key] = entry;
      writePending();
    },

    reportUploadProgress(key, progress, bytesSent) {
      const entry = state.waitUpvideo[key];
      if (!entry) return;
      entry.progress = progress;
      entry.waitSize = bytesSent;
    },

    recordUploadParts(key, multipart) {
      const entry = state.waitUpvideo[key];
      if (!entry) return;
      if (multipart === null) delete entry.multipart;
      else entry.multipart = multipart;
      const confirmed = multipart ? multipart.parts.reduce((n, p) => n + p.size, 0) : 0;
      entry.waitSize = confirmed;
      entry.progress = entry.size > 0 ? Math.floor((confirmed / entry.size) * 100) : 0;
      writePending();
    },

    removePendingUpload(key) {
      if (!(key in state.waitUpvideo)) return false;
      delete state.waitUpvideo[key];
      writePending();
      return true;
    },

    updateTuck(item) {
      wholeLists();
      state.tuckinfo.unshift(item);
      cacheKeys.tuckinfo.write(kv, toRaw(state.tuckinfo));

      state.userinfo.tuck_count = count(state.userinfo.tuck_count) + 1;
      writeUserinfo();

      const folderId = Number(state.userinfo.tuck_floder_id);
      if (!(folderId >= 1)) return;
      // The listing gets its own copy so the link list's item is not changed behind its back.
      lists.edit({ list: 'listing', folderId }, (listinfo) => [{ ...toRaw(item), img_data: [], note_type: 7 }, ...listinfo]);
    },

    updateFolder(folder) {
      wholeLists();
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
  return store;
}
