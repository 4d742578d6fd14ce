/**
 * Small list edits the write-throughs share. Every edit makes new lists and new items rather than
 * changing the ones it was given: the store's lists are read-only to everyone but its actions, and a
 * list read from the cache is then never half-changed when a later step stops.
 */
import type { ListItem, NoteDetailRecord } from '@quillmoor/protocol';

/** Ids arrive as numbers or as numeric text; an item matches when both name the same number. */
export function sameId(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b) && `${a}`.trim() !== '' && `${b}`.trim() !== '';
}

/** Position of the first item whose `id` is `id`, or -1. */
export function indexOfId(list: readonly ListItem[], id: unknown): number {
  return list.findIndex((item) => sameId(item.id, id));
}

/** `list` with the first item of `id` replaced by `change(item)`; `found` false (and the list untouched) when there is none. */
export function changeFirst(
  list: readonly ListItem[],
  id: unknown,
  change: (item: ListItem) => ListItem,
): { found: boolean; list: ListItem[] } {
  const at = indexOfId(list, id);
  if (at < 0) return { found: false, list: [...list] };
  const next = [...list];
  next[at] = change(list[at]);
  return { found: true, list: next };
}

/** `list` with the first item of `id` replaced by `change(item)`, or undefined when there is none (a list edit that changes nothing). */
export function changedFirst(list: readonly ListItem[], id: unknown, change: (item: ListItem) => ListItem): ListItem[] | undefined {
  const changed = changeFirst(list, id, change);
  return changed.found ? changed.list : undefined;
}

/** `list` without its first item of `id`, and that item (undefined when there is none). */
export function takeFirst(list: readonly ListItem[], id: unknown): { item: ListItem | undefined; list: ListItem[] } {
  const at = indexOfId(list, id);
  if (at < 0) return { item: undefined, list: [...list] };
  return { item: list[at], list: [...list.slice(0, at), ...list.slice(at + 1)] };
}

/** A folder id below 1 (or none) is the root. */
export function isRoot(folderId: unknown): boolean {
  const id = Number(folderId);
  return !Number.isFinite(id) || id < 1;
}

/** A flag field as a number: 1 (or more) set, anything else 0. */
export function flagOf(value: unknown): 0 | 1 {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? 1 : 0;
}

/**
 * The list item a note detail record shows as in a list: exactly the eleven list-item fields, so
 * no body or picture list of the record ends up in a list.
 */
export function listItemFromRecord(record: NoteDetailRecord): ListItem {
  return {
    id: record.id,
    title: record.title,
    type: record.type,
    note_type: record.note_type,
    remark: record.remark,
    img_data: Array.isArray(record.img_data) ? record.img_data : [],
    create_date: record.create_date,
    if_lock: record.if_lock,
    if_top: record.if_top,
    url: record.url,
    if_delete: record.if_delete,
  };
}
