import type { ImageEntry, ListItem, NoteDetailRecord } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { locate } from '../../store/locate.ts';
import type { ListPlace } from '../../store/lists.ts';
import { changedFirst } from './lists.ts';

/** The cached lists an edit's write-through changed; for the tests and the pages. */
export type EditedList = ListPlace['list'];

/**
 * After "api/editNote.html" answered code 1 with the saved `record`: every cached list that holds
 * the note (`locate`: its folder's list by the record's `floder_id` and `if_top`, and the latest
 * notes) shows its new title, summary, first pictures and `update_time`, through the list owner. A
 * list that is not cached is left alone (an uncached folder is fetched whole when it opens). The
 * rows keep their own pin flag; the caller writes the detail record.
 */
export function editWriteThrough(ctx: AppContext, record: NoteDetailRecord & { floder_id?: number }): EditedList[] {
  const pictures: ImageEntry[] = Array.isArray(record.img_data) ? record.img_data : [];
  const edited = (item: ListItem): ListItem => ({
    ...item,
    title: record.title,
    remark: record.remark,
    img_data: pictures,
    // the rows say which version of the note they show, as the record does
    ...(record.update_time !== undefined ? { update_time: record.update_time } : {}),
  });
  const changed: EditedList[] = [];
  for (const place of locate({ floder_id: record.floder_id, if_top: record.if_top, type: record.type })) {
    if (ctx.store.lists.edit(place, (list) => changedFirst(list, record.id, edited))) changed.push(place.list);
  }
  return changed;
}
