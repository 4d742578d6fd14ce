import type { ListItem, LockAnswer, NoteDetailRecord } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { locate } from '../../store/locate.ts';
import { changedFirst, flagOf } from './lists.ts';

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
 * new `if_lock`: the detail record and every cached list `locate` names (its folder's list, the
 * latest notes). `afterLock` goes out when the latest notes held it, `dirAfterLock` (with the
 * answer) when its folder's list did, both once every list is written.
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

  const if_top = flagOf(options.pageRecord ? options.pageRecord.if_top : answer.if_top);
  let latestChanged = false;
  let folderChanged = false;
  for (const place of locate({ floder_id: answer.floder_id, if_top })) {
    if (!ctx.store.lists.edit(place, (list) => changedFirst(list, noteId, lockItem))) continue;
    if (place.list === 'latest') latestChanged = true;
    else folderChanged = true;
  }
  if (latestChanged) ctx.events.emit('afterLock');
  if (folderChanged) ctx.events.emit('dirAfterLock', answer);
  return { if_lock: flag, detail };
}
