/**
 * The outbox's entries and the rules on them that need no server: which fields name an item, the
 * switch of a local id to the server's, and what goes when an item that never reached the server
 * is deleted. Plain functions over plain data, so each rule is tested alone.
 */
import type { ReplayablePath } from '@quillmoor/protocol';
import type { OutboxEntry, OutboxRecord } from '../../store/outboxRecord.ts';

export type { ChangeFields, OutboxEntry, OutboxRecord, RefusedChange } from '../../store/outboxRecord.ts';

export const EMPTY_OUTBOX: OutboxRecord = { entries: [], nextLocalId: -1, refused: [] };

/** The fields of each change that name an item (a note, link or folder; 0 the root). */
export const ITEM_FIELDS: Readonly<Record<ReplayablePath, readonly string[]>> = {
  'api/addNote.html': ['floder_id'],
  'api/addFloder.html': ['nowfid'],
  'api/addTuck.html': [],
  'api/editNote.html': ['noteId'],
  'api/setTop.html': ['noteId'],
  'api/lockNote.html': ['noteId'],
  'api/reSetTitle.html': ['noteId'],
  'api/deleteNote.html': ['noteId'],
  'api/noteRestore.html': ['noteId'],
  // the item moved and the folder it goes into
  'api/moveItem.html': ['noteId', 'floder_id'],
};

/** The changes whose answer names the item they made, in `data.id`. */
export const CREATE_PATHS: readonly ReplayablePath[] = ['api/addNote.html', 'api/addFloder.html', 'api/addTuck.html'];

/** A local id: what an item made on the phone is called until its create is answered. */
export function isLocalId(id: unknown): boolean {
  return Number(id) < 0;
}

/** The items an entry names, as numbers. */
export function itemsNamed(entry: Pick<OutboxEntry, 'path' | 'fields'>): number[] {
  return ITEM_FIELDS[entry.path].map((field) => Number(entry.fields[field])).filter((id) => Number.isFinite(id));
}

/** `entries` with every field naming `localId` naming `serverId` instead. */
export function switchId(entries: readonly OutboxEntry[], localId: number, serverId: number): OutboxEntry[] {
  return entries.map((entry) => {
    const fields = ITEM_FIELDS[entry.path].filter((field) => Number(entry.fields[field]) === localId);
    if (fields.length === 0) return entry;
    return { ...entry, fields: { ...entry.fields, ...Object.fromEntries(fields.map((field) => [field, serverId])) } };
  });
}

/**
 * The entries that stand or fall with the create of `localId`: that create, every later entry
 * naming its item, and, for an item made inside it (a note filed in a new folder), the same again.
 * Oldest first.
 */
export function dependentsOf(entries: readonly OutboxEntry[], localId: number): OutboxEntry[] {
  const doomed = new Set([localId]);
  const out: OutboxEntry[] = [];
  for (const entry of entries) {
    const named = entry.creates === localId || itemsNamed(entry).some((id) => doomed.has(id));
    if (!named) continue;
    out.push(entry);
    if (entry.creates !== undefined) doomed.add(entry.creates);
  }
  return out;
}

/**
 * After a change that moved a note's `update_time` on was answered: the later edits of that note
 * were made on the phone's copy, which already held that change, so they are based on the new time.
 */
export function rebaseEdits(entries: readonly OutboxEntry[], noteId: number, updateTime: number): OutboxEntry[] {
  return entries.map((entry) =>
    entry.path === 'api/editNote.html' && Number(entry.fields.noteId) === noteId && 'update_time' in entry.fields
      ? { ...entry, fields: { ...entry.fields, update_time: updateTime } }
      : entry,
  );
}
