import type { DeleteAnswer, ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import type { ListPlace } from '../../store/lists.ts';
import { locate } from '../../store/locate.ts';
import { sameId, takeFirst } from './lists.ts';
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
 * (`deleteUpdate`), the item leaves the cached lists `locate` names (its folder's list, and the
 * link list for a link) and goes in front of the cached recycle bin (only when that bin is cached),
 * and the app is told with `deleteNote`. The latest notes are not touched here: the home page takes
 * the note out on `deleteNote`, which the detail page sends only once it has gone back.
 */
export function deleteWriteThrough(ctx: AppContext, answer: DeleteAnswer, options: DeleteOptions = {}): DeleteOutcome {
  const { lists } = ctx.store;
  const noteId = answer.noteId;
  const from = options.from ?? 'tree';
  ctx.store.deleteUpdate(answer);

  let removed: ListItem | undefined;
  /** Takes the item out of the list at `place`; the first list to hold it hands it to the bin. */
  const takeOut = (place: ListPlace) =>
    lists.edit(place, (list) => {
      const taken = takeFirst(list, noteId);
      if (!taken.item) return undefined;
      if (!removed) {
        removed = taken.item;
        addToRecycleCache(ctx, taken.item);
      }
      return taken.list;
    });

  if (from === 'linkTab') {
    takeOut({ list: 'links' });
    const folderId = Number(ctx.store.state.userinfo.tuck_floder_id);
    if (folderId >= 1) lists.edit({ list: 'listing', folderId }, (listinfo) => listinfo.filter((item) => !sameId(item.id, noteId)));
    return { removed, announce: () => {} };
  }

  for (const place of locate(answer)) if (place.list !== 'latest') takeOut(place);

  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    ctx.events.emit('deleteNote', answer);
  };
  if ((options.announce ?? 'now') === 'now') announce();
  return { removed, announce };
}
