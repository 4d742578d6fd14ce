/**
 * The owner of the cached lists beyond the session's three: each folder's listing and pinned list
 * (keyed by folder id, the root's pinned list under 0) and the signed-in user's recycle bin. Its
 * actions are the only writers of those cache keys; pages read its lists reactively, so a change
 * made anywhere shows on every screen without an event telling it to look again.
 *
 * A list is read from the cache the first time someone asks for it and held from then on: opening
 * a folder parses its listing once, and a write-through that changes it parses nothing.
 *
 * The three session lists (latest notes, root content, links) stay in the store's state, changed by
 * its actions; `items` and `edit` reach them too, so one place answers "change this list" whichever
 * list it is.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { FolderListing, ListItem } from '@quillmoor/protocol';
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys, type CacheKey } from './cacheKeys.ts';

/** One cached list an item can sit in. */
export type ListPlace =
  /** The latest notes of the home tab ("noteinfo"). */
  | { list: 'latest' }
  /** The root folder's content that is not pinned ("floderinfo"). */
  | { list: 'rootContent' }
  /** A folder's pinned list ("topinfo" + id; 0 the root). */
  | { list: 'pinned'; folderId: number }
  /** The unpinned rows of a folder's listing ("floderinfo" + id, never the root). */
  | { list: 'listing'; folderId: number }
  /** The link collection ("tuckinfo"). */
  | { list: 'links' }
  /** The signed-in user's recycle bin ("recycleData" + token). */
  | { list: 'bin' };

/** The store's ways of replacing its three session lists; each caches what it takes. */
export interface SessionListWriters {
  latest(): readonly ListItem[];
  rootContent(): readonly ListItem[];
  links(): readonly ListItem[];
  setLatest(list: ListItem[]): void;
  setRootContent(list: ListItem[]): void;
  setLinks(list: ListItem[]): void;
  /** The signed-in user's token, or '' signed out. */
  token(): string;
}

export interface Lists {
  /**
   * A folder's pinned list (0 or below: the root's), or undefined when it is not cached. A folder's
   * pinned list counts as cached only with its listing: the cache holds a folder as that pair, and
   * a folder whose listing left the cache is fetched whole when next shown, pinned rows included.
   */
  pinned(folderId: number): readonly ListItem[] | undefined;
  /** A folder's cached listing (never the root's: that is the store's root content), or undefined. */
  listing(folderId: number): FolderListing | undefined;
  /** The signed-in user's cached recycle bin, or undefined (not cached, or signed out). */
  bin(): readonly ListItem[] | undefined;
  /**
   * The list at `place`, or undefined when it is not cached. The latest notes and the root content
   * always are (the store holds them for the session); the link list when its key is there.
   */
  items(place: ListPlace): readonly ListItem[] | undefined;

  /**
   * Replaces the list at `place` by `change(list)` and caches it; a list that is not cached is left
   * so (it is fetched whole when needed) and `change` is not called. `change` returning undefined
   * changes nothing. Answers whether the list was written.
   */
  edit(place: ListPlace, change: (list: readonly ListItem[]) => ListItem[] | undefined): boolean;
  /** A folder's pinned list (0: the root's) becomes `list`. */
  setPinned(folderId: number, list: ListItem[]): void;
  /** A folder listing the server sent, with its pinned rows: both of its keys are written. */
  setFolder(folderId: number, listing: FolderListing, pinned: ListItem[]): void;
  /** The folder's listing leaves the cache: it no longer shows what the server holds. */
  forgetListing(folderId: number): void;
  /** Both of a folder's keys leave the cache (not the root's): it is fetched whole when next shown. */
  forgetFolder(folderId: number): void;
  /** The signed-in user's recycle bin becomes `list`; nothing happens signed out. */
  setBin(list: ListItem[]): void;
  /** The cache was changed under the lists (cache cleaning): every list held is read again. */
  reread(): void;
  /**
   * The item made on the phone as `localId` is the server's `serverId` now: its rows in every list
   * take the new id (a folder made on the phone holds no listing of its own: a folder id below 1 is
   * the root's here). Safe to run again: a second time nothing holds `localId`.
   */
  switchId(localId: number, serverId: number): void;
  /**
   * Where the phone shows item `id` now, from the lists read so far (the folder lists first, then
   * the latest notes and the links): the row and its position, as a server's answer would name it.
   * A change kept without an answer is written through from this. `inFolder` names a folder to look
   * in too (the one a note's detail record names). Undefined when no list holds it.
   */
  whereIs(id: number, inFolder?: number): { item: ListItem; floder_id: number; if_top: number; type: number } | undefined;
}

/** A folder id below 1 (or none) is the root. */
const rootOr = (folderId: number): number => (Number(folderId) >= 1 ? Number(folderId) : 0);

export function createLists(kv: KeyValueStore, session: SessionListWriters): Lists {
  /** Every list read so far, by key name, with the key that reads it again. */
  const held = new Map<string, { key: CacheKey<unknown>; cell: ShallowRef<unknown> }>();
  /** The folders whose listing or pinned list was asked for: where `whereIs` looks. */
  const foldersSeen = new Set<number>([0]);

  function cell<T>(key: CacheKey<T>): ShallowRef<T | undefined> {
    let entry = held.get(key.name);
    if (!entry) {
      entry = { key: key as CacheKey<unknown>, cell: shallowRef<unknown>(key.read(kv)) };
      held.set(key.name, entry);
    }
    return entry.cell as ShallowRef<T | undefined>;
  }

  function put<T>(key: CacheKey<T>, value: T) {
    key.write(kv, value);
    cell(key).value = value;
  }

  const binKey = () => {
    const token = session.token();
    return token === '' ? undefined : cacheKeys.recycleData(token);
  };

  const lists: Lists = {
    pinned(folderId) {
      const id = rootOr(folderId);
      foldersSeen.add(id);
      if (id >= 1 && lists.listing(id) === undefined) return undefined;
      return cell(cacheKeys.topinfo(id)).value;
    },

    listing(folderId) {
      const id = rootOr(folderId);
      foldersSeen.add(id);
      return id < 1 ? undefined : cell(cacheKeys.floderinfoOf(id)).value;
    },

    bin() {
      const key = binKey();
      return key && cell(key).value;
    },

    items(place) {
      switch (place.list) {
        case 'latest':
          return session.latest();
        case 'rootContent':
          return session.rootContent();
        case 'links':
          // The link list counts as cached only when its key is there (a restore must not make it);
          // the key is never written when idle, so asking for it costs no serialising.
          return kv.get(cacheKeys.tuckinfo.name) === undefined ? undefined : session.links();
        case 'pinned':
          return lists.pinned(place.folderId);
        case 'listing': {
          const listing = lists.listing(place.folderId);
          return listing && (Array.isArray(listing.listinfo) ? listing.listinfo : []);
        }
        case 'bin':
          return lists.bin();
      }
    },

    edit(place, change) {
      const list = lists.items(place);
      if (list === undefined) return false;
      const next = change(list);
      if (next === undefined) return false;
      switch (place.list) {
        case 'latest':
          session.setLatest(next);
          break;
        case 'rootContent':
          session.setRootContent(next);
          break;
        case 'links':
          session.setLinks(next);
          break;
        case 'pinned':
          lists.setPinned(place.folderId, next);
          break;
        case 'listing': {
          const id = rootOr(place.folderId);
          const key = cacheKeys.floderinfoOf(id);
          put(key, { ...cell(key).value!, listinfo: next });
          break;
        }
        case 'bin':
          lists.setBin(next);
          break;
      }
      return true;
    },

    setPinned(folderId, list) {
      put(cacheKeys.topinfo(rootOr(folderId)), list);
    },

    setFolder(folderId, listing, pinned) {
      const id = rootOr(folderId);
      // The listing first: the pinned list counts as cached only beside it.
      put(cacheKeys.floderinfoOf(id), listing);
      put(cacheKeys.topinfo(id), pinned);
    },

    forgetListing(folderId) {
      const key = cacheKeys.floderinfoOf(rootOr(folderId));
      key.remove(kv);
      cell(key).value = undefined;
    },

    forgetFolder(folderId) {
      const id = rootOr(folderId);
      if (id < 1) return;
      lists.forgetListing(id);
      const pinned = cacheKeys.topinfo(id);
      pinned.remove(kv);
      cell(pinned).value = undefined;
    },

    setBin(list) {
      const key = binKey();
      if (key) put(key, list);
    },

    reread() {
      for (const { key, cell: held } of heldLists()) held.value = key.read(kv);
    },

    switchId(localId, serverId) {
      const named = (item: ListItem) => Number(item.id) === localId;
      const swap = (list: readonly ListItem[]) => (list.some(named) ? list.map((item) => (named(item) ? { ...item, id: serverId } : item)) : undefined);
      for (const place of [{ list: 'latest' }, { list: 'rootContent' }, { list: 'links' }, { list: 'bin' }] as const) lists.edit(place, swap);
      foldersSeen.delete(localId);
      for (const folderId of foldersSeen) {
        lists.edit({ list: 'pinned', folderId }, swap);
        if (folderId < 1) continue;
        lists.edit({ list: 'listing', folderId }, swap);
      }
    },

    whereIs(id, inFolder) {
      if (inFolder !== undefined && Number(inFolder) >= 1) foldersSeen.add(Number(inFolder));
      const found = (list: readonly ListItem[] | undefined) => list?.find((item) => Number(item.id) === id);
      for (const folderId of foldersSeen) {
        const places: ListPlace[] = [{ list: 'pinned', folderId }, folderId >= 1 ? { list: 'listing', folderId } : { list: 'rootContent' }];
        for (const place of places) {
          const item = found(lists.items(place));
          if (item) return { item, floder_id: folderId, if_top: place.list === 'pinned' ? 1 : 0, type: Number(item.type) || 1 };
        }
      }
      for (const place of [{ list: 'latest' }, { list: 'links' }] as const) {
        const item = found(lists.items(place));
        // Seen only outside its folder's list: the row's own `floder_id` says where it is, else the root.
        if (item) return { item, floder_id: Number(item.floder_id) >= 1 ? Number(item.floder_id) : 0, if_top: Number(item.if_top) >= 1 ? 1 : 0, type: Number(item.type) || 1 };
      }
      return undefined;
    },
  };

  const heldLists = () => [...held.values()];
  // The web store reads most keys only after the first paint: a list asked for before then (which
  // nothing does today) would be held as not cached, so once every key can be read the lists held
  // are read again.
  void kv.whenComplete().then(() => lists.reread());
  return lists;
}
