import type { ListItem, LockAnswer, NoteDetailRecord } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { changeFirst, flagOf, isRoot } from './lists.ts';
import { replaceSessionList } from './sessionLists.ts';

export interface LockOptions {
  /**
   * The record of the note detail page that locked or unlocked the note. Without it (the actions
   * menu) whether the note is pinned is read from the answer's `if_top`, and the cached detail
   * record, when there is one, takes the new flag. With it, whether the note is pinned is read from
   * this record's `if_top`, and the detail cache is written from this record with the new flag.
   */
  pageRecord?: NoteDetailRecord;
}

export interface LockOutcome {
  /** 1 when the note is now locked, 0 when unlocked. */
  if_lock: 0 | 1;
  /** The detail record as written under the note's detail key, when one was written. */
  detail?: NoteDetailRecord;
}

/** The lock flag an answer stands for: its `type` is the text "lock" when the note is now locked. */
export function lockFlagOf(answer: Pick<LockAnswer, 'type'>): 0 | 1 {
  return answer.type === 'lock' ? 1 : 0;
}

/**
 * After "api/lockNote.html" answered code 1 with `answer`: every cached copy of the note takes the
 * new `if_lock`: the detail record, the latest notes (then `afterLock`), and the one folder list that
 * holds it, the root's content or pinned list, or a cached folder's listing or pinned list (then
 * `dirAfterLock` with the answer). Lists that are not cached are skipped; an event goes out only
 * when its list held the note, and only after that list is written.
 */
export function lockWriteThrough(ctx: AppContext, answer: LockAnswer, options: LockOptions = {}): LockOutcome {
  const { kv } = ctx.platform;
  const noteId = answer.noteId;
  const flag = lockFlagOf(answer);
  const lockItem = (item: ListItem): ListItem => ({ ...item, if_lock: flag });

  let detail: NoteDetailRecord | undefined;
  const detailKey = cacheKeys.noteDetail(noteId);
  const base = options.pageRecord ?? detailKey.read(kv);
  if (base) {
    detail = { ...base, if_lock: flag };
    detailKey.write(kv, detail);
  }

  const latest = cacheKeys.noteinfo.read(kv);
  if (latest) {
    const changed = changeFirst(latest, noteId, lockItem);
    if (changed.found) {
      replaceSessionList(ctx, 'noteinfo', changed.list);
      ctx.events.emit('afterLock');
    }
  }

  const pinned = flagOf(options.pageRecord ? options.pageRecord.if_top : answer.if_top) === 1;
  let folderChanged = false;
  if (isRoot(answer.floder_id)) {
    if (!pinned) {
      const content = cacheKeys.floderinfo.read(kv);
      const changed = content && changeFirst(content, noteId, lockItem);
      if (changed && changed.found) {
        replaceSessionList(ctx, 'floderinfo', changed.list);
        folderChanged = true;
      }
    } else {
      const pinnedKey = cacheKeys.topinfo(0);
      const list = pinnedKey.read(kv);
      const changed = list && changeFirst(list, noteId, lockItem);
      if (changed && changed.found) {
        pinnedKey.write(kv, changed.list);
        folderChanged = true;
      }
    }
  } else {
    const listingKey = cacheKeys.floderinfoOf(answer.floder_id);
    const listing = listingKey.read(kv);
    if (listing && !pinned) {
      const changed = changeFirst(Array.isArray(listing.listinfo) ? listing.listinfo : [], noteId, lockItem);
      if (changed.found) {
        listingKey.write(kv, { ...listing, listinfo: changed.list });
        folderChanged = true;
      }
    } else if (listing) {
      const pinnedKey = cacheKeys.topinfo(answer.floder_id);
      const list = pinnedKey.read(kv);
      const changed = list && changeFirst(list, noteId, lockItem);
      if (changed && changed.found) {
        pinnedKey.write(kv, changed.list);
        folderChanged = true;
      }
    }
  }
  if (folderChanged) ctx.events.emit('dirAfterLock', answer);
  return { if_lock: flag, detail };
}
