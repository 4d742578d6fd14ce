import type { CountData, ListItem, RestoreFolderData } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { folderListOf } from '../../store/locate.ts';
import { restoreIntoLatest, type RestoredHome } from './restoreHome.ts';

/** What "api/noteRestore.html" answers beside `code` and `msg`. */
export interface RestoreAnswer {
  noteData: ListItem;
  floderData: RestoreFolderData;
  countData: CountData;
}

/** Item kinds (`type`) the restore files differently. */
const Kind = { link: 2, folder: 3 } as const;

/** Where the restored item was written back; for the tests and the page. */
export interface RestoreOutcome {
  /** The item went in front of the cached link list. */
  links: boolean;
  /** The folder list it went into: the root list, a cached folder listing, or none (not cached). */
  folder: 'root' | 'listing' | 'none';
  /** What happened to the home list (`restoreHome.ts`). */
  home: RestoredHome;
}

/**
 * After "api/noteRestore.html" answered code 1: the restored item goes back into the cached copies
 * that show it, and the app is told.
 * - A link goes in front of the link list when that list is cached (`updateTuck` tells the link tab).
 * - Back in a folder (`if_need_create` below 1): into that folder's cached listing, a folder at its
 *   front and anything else at its end; an uncached listing is left alone (it is fetched whole when
 *   opened) and nothing is told.
 * - Back in the root: at the end of the root list.
 * - A note among the latest goes back into the home list (`restoreHome.ts`).
 * - `listenRestore` tells the folder page; the user's counters take the new values (`restoreUpdate`).
 */
export function restoreWriteThrough(ctx: AppContext, answer: RestoreAnswer): RestoreOutcome {
  const { lists } = ctx.store;
  const { noteData, floderData, countData } = answer;
  const outcome: RestoreOutcome = { links: false, folder: 'none', home: 'none' };
  const type = Number(noteData.type);
  // The counters first, so that every listener told below already reads the new ones.
  ctx.store.restoreUpdate(countData);
  outcome.home = restoreIntoLatest(ctx, noteData);

  if (type === Kind.link && lists.edit({ list: 'links' }, (links) => [noteData, ...links])) {
    outcome.links = true;
    ctx.events.emit('updateTuck', noteData);
  }

  // Back in its folder, or in the root when the server had to make one there for it.
  const place = folderListOf({ floder_id: Number(floderData.if_need_create) < 1 ? floderData.floder_id : 0, if_top: 0 });
  const inListing = place.list === 'listing';
  if (lists.edit(place, (listinfo) => (type === Kind.folder && inListing ? [noteData, ...listinfo] : [...listinfo, noteData]))) {
    outcome.folder = inListing ? 'listing' : 'root';
    ctx.events.emit('listenRestore', { floderData, noteData });
  }
  return outcome;
}
