import type { DeleteAnswer, ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { flagOf, isRoot, sameId, takeFirst } from './lists.ts';
import { replaceSessionList, sessionList } from './sessionLists.ts';
import { addToRecycleCache } from './recycle.ts';

export interface DeleteOptions {
  /**
   * Where the delete was made. `linkTab`: the link collection: the link leaves the store's link
   * list and the link folder's cached listing, and no `deleteNote` goes out (the link tab draws the
   * store's list). `tree` (default): the home page, a folder page, the detail or file page: the item
   * leaves the one folder list that holds it (and, for a link in its folder, the link list), and
   * `deleteNote` goes out.
   */
  from?: 'tree' | 'linkTab';
  /**
   * When `deleteNote` goes out. `now` (default): as soon as the lists are written. `byCaller`: the
   * caller sends it with the returned `announce`, e.g. the detail page once it has gone back.
   */
  announce?: 'now' | 'byCaller';
}

export interface DeleteOutcome {
  /** The item taken out of a cached list, when one held it. */
  removed?: ListItem;
  /** Sends `deleteNote` with the answer, once; does nothing after the first call, or after a link-tab delete. */
  announce(): void;
}

/**
 * After "api/deleteNote.html" answered code 1 with `answer`: the user's counters go down
 * (`deleteUpdate`), the item leaves the cached list that holds it and goes in front of the cached
 * recycle bin (only when that bin is cached), and the app is told with `deleteNote`. The latest
 * notes are not touched here: the home page takes the note out on `deleteNote`.
 */
export function deleteWriteThrough(ctx: AppContext, answer: DeleteAnswer, options: DeleteOptions = {}): DeleteOutcome {
  const { kv } = ctx.platform;
  const noteId = answer.noteId;
  const from = options.from ?? 'tree';
  ctx.store.deleteUpdate(answer);

  let removed: ListItem | undefined;
  const takeOut = (item: ListItem | undefined) => {
    if (!item) return;
    removed = item;
    addToRecycleCache(ctx, item);
  };

  const removeFromLinks = (recycle: boolean) => {
    const taken = takeFirst(sessionList(ctx, 'tuckinfo'), noteId);
    if (!taken.item) return;
    if (recycle) takeOut(taken.item);
    replaceSessionList(ctx, 'tuckinfo', taken.list);
  };

  if (from === 'linkTab') {
    removeFromLinks(true);
    const folderId = ctx.store.state.userinfo.tuck_floder_id;
    if (folderId !== undefined && folderId !== null && `${folderId}` !== '') {
      const key = cacheKeys.floderinfoOf(folderId);
      const listing = key.read(kv);
      if (listing) {
        const listinfo = Array.isArray(listing.listinfo) ? listing.listinfo : [];
        key.write(kv, { ...listing, listinfo: listinfo.filter((item) => !sameId(item.id, noteId)) });
      }
    }
    return { removed, announce: () => {} };
  }

  const pinned = flagOf(answer.if_top) === 1;
  if (isRoot(answer.floder_id)) {
    if (pinned) {
      const key = cacheKeys.topinfo(0);
      const list = key.read(kv);
      const taken = list && takeFirst(list, noteId);
      if (taken && taken.item) {
        takeOut(taken.item);
        key.write(kv, taken.list);
      }
    } else {
      const list = cacheKeys.floderinfo.read(kv);
      const taken = list && takeFirst(list, noteId);
      if (taken && taken.item) {
        takeOut(taken.item);
        replaceSessionList(ctx, 'floderinfo', taken.list);
      }
    }
  } else if (pinned) {
    const key = cacheKeys.topinfo(answer.floder_id);
    const list = key.read(kv);
    const taken = list && takeFirst(list, noteId);
    if (taken && taken.item) {
      takeOut(taken.item);
      key.write(kv, taken.list);
    }
  } else {
    const key = cacheKeys.floderinfoOf(answer.floder_id);
    const listing = key.read(kv);
    if (listing) {
      const taken = takeFirst(Array.isArray(listing.listinfo) ? listing.listinfo : [], noteId);
      if (taken.item) {
        takeOut(taken.item);
        key.write(kv, { ...listing, listinfo: taken.list });
      }
    }
    // A link deleted in its folder also leaves the link list, whether or not the listing was cached.
    if (Number(answer.type) === 2) removeFromLinks(!removed);
  }

  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    ctx.events.emit('deleteNote', answer);
  };
  if ((options.announce ?? 'now') === 'now') announce();
  return { removed, announce };
}
