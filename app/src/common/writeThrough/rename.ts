import type { ListItem, RenameAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { locate } from '../../store/locate.ts';
import { changedFirst } from './lists.ts';

/**
 * After "api/reSetTitle.html" answered code 1 with `answer`: the new title goes into the cached
 * detail record, the cached note information record (only when cached) and every cached list
 * `locate` names (its folder's list, by the answer's `floder_id` and `if_top`, and the latest
 * notes). It sends no event: the rename dialog tells its page or the whole app, as it was opened to.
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

  for (const place of locate(answer)) ctx.store.lists.edit(place, (list) => changedFirst(list, noteId, retitle));
}
