/**
 * The three lists the store owns for the tab pages (latest notes, root content, links), as plain
 * lists the write-throughs can edit, and their replacement through the store's actions, which cache
 * them too.
 */
import { toRaw } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';

export type SessionList = 'noteinfo' | 'floderinfo' | 'tuckinfo';

/**
 * The store's list as plain items. The edits never change an item in place (they copy it), so
 * the store's own items stay untouched until the action takes the new list.
 */
export function sessionList(ctx: AppContext, which: SessionList): readonly ListItem[] {
  const list = toRaw(ctx.store.state[which]) as unknown as ListItem[] | undefined;
  return Array.isArray(list) ? list : [];
}

export function replaceSessionList(ctx: AppContext, which: SessionList, list: ListItem[]): void {
  if (which === 'noteinfo') ctx.store.setLatestNotes(list);
  else if (which === 'floderinfo') ctx.store.setRootListing(list);
  else ctx.store.setLinks(list);
}
