import type { ImageEntry, ListItem, NoteDetailRecord } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { changeFirst, isRoot } from './lists.ts';
import { replaceSessionList, sessionList } from './sessionLists.ts';

/** The cached lists an edit's write-through changed; for the tests and the pages. */
export type EditedList = 'noteinfo' | 'floderinfo' | 'listing' | 'pinned';

/**
 * After "api/editNote.html" answered code 1 with the saved `record`: every cached list that holds
 * the note shows its new title, summary, first pictures and `update_time`: the latest notes, the root's content or
 * a cached folder's listing, and the pinned list of its folder. A list that does not hold it is
 * left alone (an uncached folder is fetched whole when it opens). The rows keep their own pin flag;
 * the caller writes the detail record.
 */
export function editWriteThrough(ctx: AppContext, record: NoteDetailRecord & { floder_id?: number }): EditedList[] {
  const { kv } = ctx.platform;
  const noteId = record.id;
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

  const latest = changeFirst(sessionList(ctx, 'noteinfo'), noteId, edited);
  if (latest.found) {
    replaceSessionList(ctx, 'noteinfo', latest.list);
    changed.push('noteinfo');
  }

  const folderId = Number(record.floder_id) || 0;
  if (isRoot(folderId)) {
    const root = changeFirst(sessionList(ctx, 'floderinfo'), noteId, edited);
    if (root.found) {
      replaceSessionList(ctx, 'floderinfo', root.list);
      changed.push('floderinfo');
    }
  } else {
    const key = cacheKeys.floderinfoOf(folderId);
    const listing = key.read(kv);
    const inListing = listing && changeFirst(Array.isArray(listing.listinfo) ? listing.listinfo : [], noteId, edited);
    if (listing && inListing?.found) {
      key.write(kv, { ...listing, listinfo: inListing.list });
      changed.push('listing');
    }
  }

  const pinnedKey = cacheKeys.topinfo(isRoot(folderId) ? 0 : folderId);
  const pinned = pinnedKey.read(kv);
  const inPinned = pinned && changeFirst(pinned, noteId, edited);
  if (inPinned?.found) {
    pinnedKey.write(kv, inPinned.list);
    changed.push('pinned');
  }
  return changed;
}
