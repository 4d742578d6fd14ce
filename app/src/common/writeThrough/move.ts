import type { ListItem, MoveAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { flagOf, isRoot, takeFirst } from './lists.ts';
import { replaceSessionList, sessionList } from './sessionLists.ts';

export interface MoveOptions {
  /** The name of the folder the item went into, as the picker showed it; the detail records take it. */
  targetTitle?: string;
}

/** Where a move write-through took the item from and put it; for the tests and the pages. */
export interface MoveOutcome {
  /** Cached lists of the old folder it was taken out of. */
  left: Array<'listing' | 'pinned'>;
  /** The cached list of the new folder it went into, or none (that listing is not cached: it is fetched whole when opened). */
  entered: 'listing' | 'pinned' | 'none';
}

/**
 * After "api/moveItem.html" answered code 1 with `answer`: the item leaves every cached copy of its
 * old folder (its listing and its pinned list, whichever holds it), and goes into the new folder as
 * the server put it: at the end of the content, or (pinned) at the front of the pinned list. A new
 * folder whose listing is not cached learns nothing, as a new note's does. The detail and
 * information records name the new folder; a moved folder's own listing its new parent, so going
 * back from inside it leads to where it is now. `moveNote` tells the shown tab once all is written.
 */
export function moveWriteThrough(ctx: AppContext, answer: MoveAnswer, options: MoveOptions = {}): MoveOutcome {
  const { kv } = ctx.platform;
  const { noteId } = answer;
  const outcome: MoveOutcome = { left: [], entered: 'none' };
  const pinned = flagOf(answer.if_top) === 1;
  const moved: ListItem = { ...answer.noteData, floder_id: Number(answer.floder_id) || 0, if_top: pinned ? 1 : 0 };

  // Out of the old folder: both lists are looked in, since a list row's pin flag may be older than the server's.
  const pinnedKeyOf = (folderId: number) => cacheKeys.topinfo(isRoot(folderId) ? 0 : folderId);
  const from = Number(answer.old_floder_id) || 0;
  const oldPinned = pinnedKeyOf(from).read(kv);
  const outOfPinned = oldPinned && takeFirst(oldPinned, noteId);
  if (outOfPinned?.item) {
    pinnedKeyOf(from).write(kv, outOfPinned.list);
    outcome.left.push('pinned');
  }
  if (isRoot(from)) {
    const out = takeFirst(sessionList(ctx, 'floderinfo'), noteId);
    if (out.item) {
      replaceSessionList(ctx, 'floderinfo', out.list);
      outcome.left.push('listing');
    }
  } else {
    const key = cacheKeys.floderinfoOf(from);
    const listing = key.read(kv);
    const out = listing && takeFirst(Array.isArray(listing.listinfo) ? listing.listinfo : [], noteId);
    if (listing && out?.item) {
      key.write(kv, { ...listing, listinfo: out.list });
      outcome.left.push('listing');
    }
  }

  // Into the new folder. The root's lists are the session's and always held; a folder's pinned list
  // is written only beside its cached listing, with which it is fetched.
  const to = moved.floder_id ?? 0;
  const toListingKey = isRoot(to) ? undefined : cacheKeys.floderinfoOf(to);
  const toListing = toListingKey?.read(kv);
  if (isRoot(to) || toListing) {
    if (pinned) {
      const key = pinnedKeyOf(to);
      key.write(kv, [moved, ...(key.read(kv) ?? []).filter((item) => Number(item.id) !== Number(noteId))]);
      outcome.entered = 'pinned';
    } else if (isRoot(to)) {
      replaceSessionList(ctx, 'floderinfo', [...takeFirst(sessionList(ctx, 'floderinfo'), noteId).list, moved]);
      outcome.entered = 'listing';
    } else if (toListingKey && toListing) {
      const listinfo = Array.isArray(toListing.listinfo) ? toListing.listinfo : [];
      toListingKey.write(kv, { ...toListing, listinfo: [...takeFirst(listinfo, noteId).list, moved] });
      outcome.entered = 'listing';
    }
  }

  const folderName = options.targetTitle ?? (isRoot(to) ? '根目录' : undefined);
  const detailKey = cacheKeys.noteDetail(noteId);
  const detail = detailKey.read(kv);
  if (detail) detailKey.write(kv, { ...detail, floder_id: to, ...(folderName !== undefined ? { floderName: folderName } : {}) });
  const infoKey = cacheKeys.noteInfo(noteId);
  const info = infoKey.read(kv);
  if (info && folderName !== undefined) infoKey.write(kv, { ...info, floder_name: folderName });

  const ownListingKey = cacheKeys.floderinfoOf(noteId);
  const ownListing = Number(moved.type) === 3 ? ownListingKey.read(kv) : undefined;
  if (ownListing) ownListingKey.write(kv, { ...ownListing, parent_fid: to });

  // The latest notes are the newest notes wherever they are: a move leaves them as they are.
  ctx.events.emit('moveNote', answer);
  return outcome;
}
