/**
 * What the outbox's changes look like on the phone's copies: the outbox knows no list, and the
 * write-throughs every page shares know every list, so this is where the two meet.
 *
 * A pin, lock, rename, move or delete kept without an answer is shown by its caller's own write-through,
 * given the answer the server would have sent (`keptAnswer`): the phone's copies then look exactly
 * as after a confirmed change, and `apply` has nothing left to do. `confirm` writes the server's
 * answer through once more, which changes nothing the kept answer did not already (a pin of a
 * pinned note is found nowhere to move), except what only the server knows (the used space).
 * `undo` writes the opposite change through, from what the change kept for it.
 */
import { Code, ItemType, type DeleteAnswer, type ListItem, type LockAnswer, type MoveAnswer, type NoteDetailRecord, type NoteRecord, type PinAnswer, type RenameAnswer } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { editWriteThrough } from '../writeThrough/edit.ts';
import { listItemFromRecord, lockWriteThrough, moveWriteThrough, pinWriteThrough, renameWriteThrough } from '../writeThrough/index.ts';
import type { ListPlace } from '../../store/lists.ts';
import { sendChange } from './sendChange.ts';
import { itemMadeOffline } from './madeOffline.ts';
import { cacheKeys, type CacheKey } from '../cacheKeys.ts';
import type { OutboxEntry } from './entries.ts';
import type { ConfirmedReply, OutboxOwner } from './outbox.ts';

/** What a kept change keeps to be undone: the answer that puts it back, by path. */
export type UndoPayload =
  | { kind: 'pin'; answer: PinAnswer }
  | { kind: 'lock'; answer: LockAnswer }
  | { kind: 'rename'; answer: RenameAnswer }
  | { kind: 'move'; answer: MoveAnswer }
  /** An edit: the note as it was before, put back whole. */
  | { kind: 'edit'; record: NoteDetailRecord }
  /** A create: its item, under the entry's local id, leaves every list, and its counter goes down. */
  | { kind: 'create'; type: number }
  /** `places`: each cached list that held the item, and where in it. */
  | { kind: 'delete'; item: ListItem; answer: DeleteAnswer; places: Array<{ place: ListPlace; index: number }> };

function undoOf(entry: OutboxEntry): UndoPayload | undefined {
  const undo = entry.undo as UndoPayload | undefined;
  return undo && typeof undo === 'object' && 'kind' in undo ? undo : undefined;
}

export function createListOwner(context: () => AppContext): OutboxOwner {
  return {
    apply() {
      // Written through by the caller with the answer the server would have sent.
    },

    confirm(entry, reply: ConfirmedReply) {
      const ctx = context();
      const data = reply.data as never;
      switch (entry.path) {
        case 'api/setTop.html':
          pinWriteThrough(ctx, data as PinAnswer);
          return;
        case 'api/lockNote.html':
          lockWriteThrough(ctx, data as LockAnswer);
          return;
        case 'api/reSetTitle.html':
          renameWriteThrough(ctx, data as RenameAnswer);
          return;
        case 'api/moveItem.html':
          moveWriteThrough(ctx, data as MoveAnswer);
          return;
        case 'api/editNote.html': {
          // The phone showed the edit since it was kept; the server's record brings its new `update_time`, and its pictures go up now.
          const record = data as NoteDetailRecord;
          const detailKey = cacheKeys.noteDetail(record.id);
          const held = detailKey.read(ctx.platform.kv);
          const merged = { ...(held ?? record), update_time: record.update_time };
          detailKey.write(ctx.platform.kv, merged);
          editWriteThrough(ctx, merged);
          const waiting = (reply as { waitUpImgData?: unknown }).waitUpImgData;
          if (Array.isArray(waiting)) ctx.events.emit('uploadImgDataforEdit', waiting);
          return;
        }
        case 'api/deleteNote.html': {
          // The item left every copy and the counters went down when it was kept: only the server knows the space it freed.
          const answer = data as DeleteAnswer;
          ctx.store.updateUser({ useSpaceCountStr: answer.useSpaceCountStr, use_space_count: answer.use_space_count });
          return;
        }
        case 'api/addNote.html':
          // A new note's answer is its whole record: only what a list shows of it goes into the lists.
          renewMade(ctx, entry, listItemFromRecord(reply.data as NoteDetailRecord));
          return;
        case 'api/addFloder.html':
        case 'api/addTuck.html':
          // The server's record in place of the one made on the phone (a link's title is the page's); the id follows in switchId.
          renewMade(ctx, entry, reply.data as ListItem);
          return;
        default:
          return;
      }
    },

    switchId(localId, serverId) {
      const ctx = context();
      const { kv } = ctx.platform;
      ctx.store.lists.switchId(localId, serverId);
      // The keys built from the id follow it; a second run finds nothing under the local id.
      for (const key of [cacheKeys.noteDetail, cacheKeys.noteInfo, cacheKeys.floderPass] as const) {
        const held = (key(localId) as CacheKey<unknown>).read(kv);
        if (held === undefined) continue;
        const moved = held && typeof held === 'object' && 'id' in held ? { ...held, id: serverId } : held;
        (key(serverId) as CacheKey<unknown>).write(kv, moved);
        (key(localId) as CacheKey<unknown>).remove(kv);
      }
    },

    undo(entry) {
      const ctx = context();
      const undo = undoOf(entry);
      if (!undo) return;
      switch (undo.kind) {
        case 'pin':
          pinWriteThrough(ctx, undo.answer);
          return;
        case 'lock':
          lockWriteThrough(ctx, undo.answer);
          return;
        case 'rename':
          renameWriteThrough(ctx, undo.answer);
          return;
        case 'move':
          moveWriteThrough(ctx, undo.answer);
          return;
        case 'edit':
          cacheKeys.noteDetail(undo.record.id).write(ctx.platform.kv, undo.record);
          editWriteThrough(ctx, undo.record);
          return;
        case 'delete':
          putBack(ctx, undo);
          return;
        case 'create':
          if (entry.creates !== undefined) unmake(ctx, entry, undo.type);
          return;
      }
    },

    conflict(entry, current) {
      void keepBoth(context(), entry, current);
    },
  };
}

export const CONFLICT_COPY_SUFFIX = '（冲突副本）';

/**
 * An edit of a note another phone changed since: the server's version stays the note on every copy,
 * and the text typed here becomes a new note "<title>（冲突副本）" beside it, made through the outbox
 * like any other new note, so nothing typed is lost even if that save gets no answer either.
 */
async function keepBoth(ctx: AppContext, entry: OutboxEntry, current: NoteRecord): Promise<void> {
  const { kv } = ctx.platform;
  const held = cacheKeys.noteDetail(current.id).read(kv);
  const record = { ...(held ?? {}), ...current } as NoteDetailRecord;
  cacheKeys.noteDetail(current.id).write(kv, record);
  editWriteThrough(ctx, record);
  const title = `${String(entry.fields.title ?? current.title)}${CONFLICT_COPY_SUFFIX}`;
  const folderId = Number(current.floder_id) || 0;
  const fields = {
    htmlText: String(entry.fields.htmlText ?? ''),
    title,
    bgStyleNumber: Number(record.bgstyle_number) || 1,
    floder_id: folderId,
    noteType: 1,
    imgDataStr: '[]',
  };
  const sent = await sendChange(ctx, 'api/addNote.html', fields, { label: title, undo: { kind: 'create', type: ItemType.note } });
  const id = sent.kind === 'kept' ? sent.entry?.creates : sent.kind === 'answer' && sent.code === Code.ok ? Number((sent.data as { id?: unknown }).id) : undefined;
  if (id === undefined || !Number.isFinite(id)) return;
  const row = itemMadeOffline({ id, title, type: ItemType.note, note_type: 1, remark: '', floder_id: folderId }, ctx.platform.clock.now());
  ctx.store.lists.edit({ list: 'latest' }, (list) => [row, ...list]);
  ctx.store.lists.edit(folderId >= 1 ? { list: 'listing', folderId } : { list: 'rootContent' }, (list) => [...list, row]);
  ctx.store.updateUser({ note_count: (Number(ctx.store.state.userinfo.note_count) || 0) + 1 });
}

/** The rows made on the phone under the entry's local id take the server's fields (all but the id, which `switchId` moves). */
function renewMade(ctx: AppContext, entry: OutboxEntry, made: ListItem): void {
  const id = entry.creates;
  if (id === undefined || !made || typeof made !== 'object') return;
  const { id: _serverId, ...fields } = made;
  const folder = Number(made.floder_id) || 0;
  const places: ListPlace[] = [{ list: 'rootContent' }, { list: 'links' }, { list: 'latest' }];
  if (folder >= 1) places.push({ list: 'listing', folderId: folder });
  for (const place of places) {
    ctx.store.lists.edit(place, (list) =>
      list.some((row) => Number(row.id) === id) ? list.map((row) => (Number(row.id) === id ? { ...row, ...fields, img_data: row.img_data } : row)) : undefined,
    );
  }
}

/** A create the server refused: its item leaves every list it was put in; once gone, a second run changes nothing. */
function unmake(ctx: AppContext, entry: OutboxEntry, type: number): void {
  const { lists } = ctx.store;
  const id = entry.creates!;
  const parent = type === ItemType.link ? Number(ctx.store.state.userinfo.tuck_floder_id) || 0 : Number(entry.fields.nowfid ?? entry.fields.floder_id) || 0;
  const places: ListPlace[] = [{ list: 'rootContent' }, { list: 'latest' }, { list: 'links' }, { list: 'pinned', folderId: parent }];
  if (parent >= 1) places.push({ list: 'listing', folderId: parent });
  let found = false;
  for (const place of places) {
    lists.edit(place, (list) => {
      if (!list.some((row) => Number(row.id) === id)) return undefined;
      found = true;
      return list.filter((row) => Number(row.id) !== id);
    });
  }
  if (!found) return;
  const user = ctx.store.state.userinfo;
  const down = (value: unknown) => Math.max(0, (Number(value) || 0) - 1);
  if (type === ItemType.folder) ctx.store.updateUser({ floder_count: down(user.floder_count) });
  else if (type === ItemType.link) ctx.store.updateUser({ tuck_count: down(user.tuck_count) });
  else ctx.store.updateUser({ note_count: down(user.note_count) });
}

/** A delete the server refused: the item back where it was, out of the cached bin, the counters up again. */
function putBack(ctx: AppContext, undo: Extract<UndoPayload, { kind: 'delete' }>): void {
  const { lists } = ctx.store;
  const { item, answer } = undo;
  const id = Number(item.id);
  const absent = (list: readonly ListItem[]) => !list.some((row) => Number(row.id) === id);
  lists.edit({ list: 'bin' }, (bin) => (absent(bin) ? undefined : bin.filter((row) => Number(row.id) !== id)));
  // Undone again after a cut: the item is back in its lists already, and so are the counters.
  const back = undo.places.length > 0 && undo.places.every(({ place }) => !absent(lists.items(place) ?? []));
  if (back) return;
  const user = ctx.store.state.userinfo;
  const up = (value: unknown, by: number) => (Number(value) || 0) + by;
  ctx.store.updateUser({
    note_count: up(user.note_count, answer.noteCount),
    tuck_count: up(user.tuck_count, answer.tuckCount),
    floder_count: up(user.floder_count, answer.floderCount),
  });
  for (const { place, index } of undo.places) {
    lists.edit(place, (list) => (absent(list) ? [...list.slice(0, index), item, ...list.slice(index)] : undefined));
  }
}

