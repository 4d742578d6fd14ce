/**
 * Which cached lists hold an item, answered once for every write-through (lock, pin, rename,
 * pictures, delete, restore) from where the server's answer says the item is.
 *
 * | where the item is        | pinned | its folder's list | also                    |
 * |--------------------------|--------|-------------------|-------------------------|
 * | the root (`floder_id` 0) | no     | root content      | latest notes (a note)   |
 * | the root                 | yes    | root pinned list  | latest notes (a note)   |
 * | folder N                 | no     | listing N         | latest notes (a note)   |
 * | folder N                 | yes    | pinned list N     | latest notes (a note)   |
 * | any, a link              |        |                   | the link list           |
 *
 * The folder's list comes first: it is where the user sees the change. An answer that does not
 * name the item's kind (lock, pin, rename) counts it as a possible note: the latest notes hold
 * notes only, so a folder or link is simply not found there. Whether a list is cached is the
 * owner's to say (`Lists.items`): a list that is not is skipped.
 */
import { ItemType } from '@quillmoor/protocol';
import type { ListPlace } from './lists.ts';

/** Where an answer says an item is. */
export interface ItemPosition {
  /** The folder that holds it; below 1 (or none) the root. */
  floder_id: unknown;
  /** 1 (or more) when it is pinned in that folder. */
  if_top: unknown;
  /** The item's kind (`ItemType`), when the answer names it. */
  type?: unknown;
}

const flag = (value: unknown) => Number(value) >= 1;

/** The lists holding the item at `position`, its folder's first. */
export function locate(position: ItemPosition): ListPlace[] {
  const folderId = flag(position.floder_id) ? Number(position.floder_id) : 0;
  const pinned = flag(position.if_top);
  const places: ListPlace[] = [];
  if (pinned) places.push({ list: 'pinned', folderId });
  else places.push(folderId >= 1 ? { list: 'listing', folderId } : { list: 'rootContent' });
  const kind = position.type === undefined ? undefined : Number(position.type);
  if (kind === undefined || kind === ItemType.note) places.push({ list: 'latest' });
  if (kind === ItemType.link) places.push({ list: 'links' });
  return places;
}

/** The list of the item's folder that `locate` names first: where it shows among its folder's rows. */
export function folderListOf(position: ItemPosition): ListPlace {
  return locate(position)[0];
}
