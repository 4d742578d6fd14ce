/**
 * The outbox's entries and the rules on them that need no server: which fields name an item, the
 * switch of a local id to the server's, and what goes when an item that never reached the server
 * is deleted. Plain functions over plain data, so each rule is tested alone.
 */
import type { ReplayablePath } from '@quillmoor/protocol';
import type { StoredValue } from '../../platform/contracts.ts';

/** Form fields of a change as the outbox keeps them: without `token` and `request_id`, added at each send. */
export type ChangeFields = Record<string, string | number>;

/** One change waiting to be sent. */
export interface OutboxEntry {
  /** Sent as `request_id` every time: the server makes the change once however often it arrives. */
  requestId: string;
  path: ReplayablePath;
  fields: ChangeFields;
  /** A create: the local id its item has on the phone until the server names it (below 0). */
  creates?: number;
  /** The item as the user knows it (a title), for the list of refused changes. */
  label: string;
  /** What the list owner needs to undo the change, given back to it as it was kept. */
  undo?: StoredValue;
  /** When it was kept (milliseconds). */
  keptAt: number;
}

/** A change the server refused when it was finally sent: undone on the phone, listed for the user. */
export interface RefusedChange {
  requestId: string;
  path: ReplayablePath;
  label: string;
  /** The server's words. */
  msg: string;
  /** When the refusal came (milliseconds). */
  at: number;
}

/** What the outbox of one account keeps in the cache. */
export interface OutboxRecord {
  /** Oldest first: the order they are sent in. */
  entries: OutboxEntry[];
  /** The next local id to hand out: -1, then -2, … never one handed out before. */
  nextLocalId: number;
  refused: RefusedChange[];
  /** The token a send was answered -1 under: nothing is sent under it again, only under a new sign-in's. */
  endedToken?: string;
}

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
