import type { ListItem, MoveAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { folderListOf } from '../../store/locate.ts';
import type { ListPlace } from '../../store/lists.ts';
import { flagOf, isRoot, takeFirst } from './lists.ts';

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
 * After "api/moveItem.html" answered code 1 with `answer`: through the list owner, the item leaves
 * every cached list of its old folder (its content and its pinned list, whichever holds it: a row's
 * pin flag may be older than the server's), and goes into the new folder as the server put it: at
 * the end of the content, or (pinned) at the front of the pinned list. A new folder whose listing
 * is not cached learns nothing, as a new note's does. The detail and information records name the
 * new folder; a moved folder's own listing its new parent, so going back from inside it leads to
 * where it is now. `moveNote` tells the app once all is written.
 */
export function moveWriteThrough(ctx: AppContext, answer: MoveAnswer, options: MoveOptions = {}): MoveOutcome {
  const { kv } = ctx.platform;
  const { lists } = ctx.store;
  const { noteId } = answer;
  const outcome: MoveOutcome = { left: [], entered: 'none' };
  const pinned = flagOf(answer.if_top) === 1;
  const from = Number(answer.old_floder_id) || 0;
  const to = Number(answer.floder_id) || 0;
  const moved: ListItem = { ...answer.noteData, floder_id: to, if_top: pinned ? 1 : 0 };

  const without = (list: readonly ListItem[]) => {
    const taken = takeFirst(list, noteId);
    return taken.item ? taken.list : undefined;
  };
  const oldContent: ListPlace = isRoot(from) ? { list: 'rootContent' } : { list: 'listing', folderId: from };
  if (lists.edit({ list: 'pinned', folderId: from }, without)) outcome.left.push('pinned');
  if (lists.edit(oldContent, without)) outcome.left.push('listing');

  const into = folderListOf({ floder_id: to, if_top: pinned ? 1 : 0 });
  const entered = lists.edit(into, (list) => {
    const rest = takeFirst(list, noteId).list;
    return pinned ? [moved, ...rest] : [...rest, moved];
  });
  if (entered) outcome.entered = pinned ? 'pinned' : 'listing';

  const folderName = options.targetTitle ?? (isRoot(to) ? '根目录' : undefined);
  const detailKey = cacheKeys.noteDetail(noteId);
  const detail = detailKey.read(kv);
  if (detail) detailKey.write(kv, { ...detail, floder_id: to, ...(folderName !== undefined ? { floderName: folderName } : {}) });
  const infoKey = cacheKeys.noteInfo(noteId);
  const info = infoKey.read(kv);
  if (info && folderName !== undefined) infoKey.write(kv, { ...info, floder_name: folderName });

  const ownListing = Number(moved.type) === 3 ? lists.listing(noteId) : undefined;
  const ownPinned = ownListing && lists.pinned(noteId);
  if (ownListing && ownPinned) lists.setFolder(noteId, { ...ownListing, parent_fid: to }, [...ownPinned]);
  // half a folder in the cache cannot be told its parent: it is fetched whole when next opened
  else if (ownListing) lists.forgetFolder(noteId);

  // The latest notes are the newest notes wherever they are: a move leaves them as they are.
  ctx.events.emit('moveNote', answer);
  return outcome;
}
