/**
 * The store's action for media notes: filing a note that was just made from picked files. It
 * writes the cache as it goes, like the store's others.
 */
import { toRaw } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import type { KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys } from './cacheKeys.ts';
import type { StoreState } from './index.ts';
import type { Lists } from './lists.ts';

/** Where a new note goes besides the home list, and the used space the server now counts. */
export interface CreatedNotePlace {
  /** The folder that holds the note; below 1 the root. */
  floder_id: number;
  /** The server's display text of the account's used space. */
  hasUseSpaceCount: string;
}

export interface MediaActions {
  /**
   * Files a note just made from picked files: first in the home list, one more note with the new
   * used space in the user record, and last in the listing of the folder that holds it (the root
   * list, or a folder listing only when that one is cached).
   */
  fileCreatedNote(item: ListItem, place: CreatedNotePlace): void;
}

function countOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** `wholeLists` brings in the session lists the start read only the head of (see the store's `restore`). */
export function createMediaActions(state: StoreState, kv: KeyValueStore, lists: Lists, wholeLists: () => void): MediaActions {
  return {
    fileCreatedNote(item, place) {
      wholeLists();
      state.noteinfo.unshift(item);
      cacheKeys.noteinfo.write(kv, toRaw(state.noteinfo));

      state.userinfo.note_count = countOf(state.userinfo.note_count) + 1;
      state.userinfo.useSpaceCountStr = place.hasUseSpaceCount;
      cacheKeys.userinfo.write(kv, toRaw(state.userinfo));

      const folderId = Number(place.floder_id);
      if (!(folderId >= 1)) {
        state.floderinfo.push({ ...item });
        cacheKeys.floderinfo.write(kv, toRaw(state.floderinfo));
        return;
      }
      lists.edit({ list: 'listing', folderId }, (listinfo) => [...listinfo, { ...item }]);
    },
  };
}
