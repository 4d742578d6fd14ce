import type { ListItem, RenameAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { changeFirst, flagOf, isRoot } from './lists.ts';
import { replaceSessionList, sessionList } from './sessionLists.ts';

/**
 * After "api/reSetTitle.html" answered code 1 with `answer`: the new title goes into the cached
 * detail record, the cached note information record (only when cached), the one folder list that
 * holds the note (root content or pinned list, or a cached folder's listing or pinned list, by the
 * answer's `floder_id` and `if_top`), and the latest notes. It sends no event: the rename dialog
 * tells its page or the whole app, as it was opened to.
 */
export function renameWriteThrough(ctx: AppContext, answer: RenameAnswer): void {
  const { kv } = ctx.platform;
  const { noteId, title } = answer;
  const retitle = (item: ListItem): ListItem => ({ ...item, title });

  const detailKey = cacheKeys.noteDetail(noteId);
  const detail = detailKey.read(kv);
  if (detail) detailKey.write(kv, { ...detail, title });

  const infoKey = cacheKeys.noteInfo(noteId);
  const info = infoKey.read(kv);
  if (info) infoKey.write(kv, { ...info, title });

  const pinned = flagOf(answer.if_top) === 1;
  if (isRoot(answer.floder_id)) {
    if (pinned) {
      const key = cacheKeys.topinfo(0);
      const list = key.read(kv);
      const changed = list && changeFirst(list, noteId, retitle);
      if (changed && changed.found) key.write(kv, changed.list);
    } else {
      const list = cacheKeys.floderinfo.read(kv);
      const changed = list && changeFirst(list, noteId, retitle);
      if (changed && changed.found) replaceSessionList(ctx, 'floderinfo', changed.list);
    }
  } else if (pinned) {
    const key = cacheKeys.topinfo(answer.floder_id);
    const list = key.read(kv);
    const changed = list && changeFirst(list, noteId, retitle);
    if (changed && changed.found) key.write(kv, changed.list);
  } else {
    const key = cacheKeys.floderinfoOf(answer.floder_id);
    const listing = key.read(kv);
    if (listing) {
      const changed = changeFirst(Array.isArray(listing.listinfo) ? listing.listinfo : [], noteId, retitle);
      if (changed.found) key.write(kv, { ...listing, listinfo: changed.list });
    }
  }

  const latest = changeFirst(sessionList(ctx, 'noteinfo'), noteId, retitle);
  if (latest.found) replaceSessionList(ctx, 'noteinfo', latest.list);
}
