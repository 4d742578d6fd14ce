import type { ListItem, NoteDetailRecord, PinAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { folderListOf } from '../../store/locate.ts';
import { flagOf, listItemFromRecord, takeFirst } from './lists.ts';

export interface PinOptions {
  /**
   * The record of the note detail page that pinned the note. Without it (the actions menu) the
   * cached detail record, when there is one, takes the new flag, and the list item itself moves
   * between the folder's content and its pinned list. With it, the detail cache is written from
   * this record with the new flag (whether or not it was cached), and the item placed in the other
   * list is built afresh from the record, so it carries the page's current title, lock and pictures.
   */
  pageRecord?: NoteDetailRecord;
}

/** What a pin write-through did. */
export interface PinOutcome {
  /** The item was found in the list it left, moved, and `setTop` was sent. */
  moved: boolean;
  /** The detail record as written under the note's detail key, when one was written. */
  detail?: NoteDetailRecord;
}

/**
 * After "api/setTop.html" answered code 1 with `answer`: the note's detail record takes the new
 * `if_top`, and the note moves from its folder's content to the front of the pinned list (pinning)
 * or from the pinned list to the end of the content (unpinning). At the root the content is the
 * store's root list; in a folder only a cached listing is changed (an uncached pinned list counts
 * as empty). `setTop` goes out with the answer once the lists are written, and only when the item
 * was found where it should have been.
 */
export function pinWriteThrough(ctx: AppContext, answer: PinAnswer, options: PinOptions = {}): PinOutcome {
  const { kv } = ctx.platform;
  const noteId = answer.noteId;
  const flag = flagOf(answer.type);
  const pinning = flag === 1;

  let detail: NoteDetailRecord | undefined;
  const detailKey = cacheKeys.noteDetail(noteId);
  const base = options.pageRecord ?? detailKey.read(kv);
  if (base) {
    detail = { ...base, if_top: flag };
    detailKey.write(kv, detail);
  }

  const placed = (item: ListItem): ListItem =>
    options.pageRecord && detail ? listItemFromRecord(detail) : { ...item, if_top: flag };

  /** Moves the item between `content` and `pinned`; undefined when it is not where it should be. */
  const move = (content: readonly ListItem[], pinned: readonly ListItem[]) => {
    if (pinning) {
      const taken = takeFirst(content, noteId);
      if (!taken.item) return undefined;
      return { content: taken.list, pinned: [placed(taken.item), ...pinned] };
    }
    const taken = takeFirst(pinned, noteId);
    if (!taken.item) return undefined;
    return { content: [...content, placed(taken.item)], pinned: taken.list };
  };

  const { lists } = ctx.store;
  const contentPlace = folderListOf({ floder_id: answer.floder_id, if_top: 0 });
  const pinnedPlace = folderListOf({ floder_id: answer.floder_id, if_top: 1 });
  const folderId = pinnedPlace.list === 'pinned' ? pinnedPlace.folderId : 0;
  // A folder's content is its cached listing (none: nothing to move); an uncached pinned list counts as empty.
  const content = lists.items(contentPlace);
  if (!content) return { moved: false, detail };
  const moved = move(content, lists.items(pinnedPlace) ?? []);
  if (!moved) return { moved: false, detail };
  // The list the item leaves is written first, as the user sees it leave.
  const writeContent = () => lists.edit(contentPlace, () => moved.content);
  const writePinned = () => lists.setPinned(folderId, moved.pinned);
  if (pinning) {
    writeContent();
    writePinned();
  } else {
    writePinned();
    writeContent();
  }
  ctx.events.emit('setTop', answer);
  return { moved: true, detail };
}
