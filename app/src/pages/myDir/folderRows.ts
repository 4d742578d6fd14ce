/**
 * A picture of a folder row that got a new local copy, and how it goes into a list: the list is
 * copied with that one row (and its picture list) replaced, so the list it came from, which may be
 * the store's or the one on screen, is never changed in place.
 */
import type { ListItem } from '@quillmoor/protocol';
import type { ReadonlyListItem } from '../../store/index.ts';

export interface FetchedFolderPicture {
  /** The folder whose rows were synced (0: the root). */
  folderId: number;
  which: 'unpinned' | 'pinned';
  noteId: number;
  /** The `src` the picture had when its sync began. */
  previousSrc: string;
  ossurl: string;
  /** The new local path. */
  src: string;
}

/** `list` with the picture's new `src`, or null when no row of `list` holds that picture any more. */
export function replacePicture(list: readonly ReadonlyListItem[], picture: FetchedFolderPicture): ListItem[] | null {
  const at = list.findIndex((row) => Number(row.id) === Number(picture.noteId));
  if (at < 0) return null;
  const row = list[at];
  const images = Array.isArray(row.img_data) ? row.img_data : [];
  const index = images.findIndex((entry) => entry.src === picture.previousSrc && entry.ossurl === picture.ossurl);
  if (index < 0) return null;
  const img_data = images.map((entry, i) => (i === index ? { ...entry, src: picture.src } : { ...entry }));
  const next = [...list] as ListItem[];
  next[at] = { ...(row as ListItem), img_data };
  return next;
}
