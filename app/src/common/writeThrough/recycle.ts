import type { ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';

/**
 * Puts a deleted item in front of the signed-in user's cached recycle bin. A bin that is not cached
 * stays uncached (the recycle page fetches it whole); an empty cached bin counts as cached. An
 * item with a local id (below 0) never goes in.
 */
export function addToRecycleCache(ctx: AppContext, item: ListItem): void {
  // An item made on the phone and deleted before the server heard of it has nothing to restore.
  if (Number(item.id) < 0) return;
  ctx.store.lists.edit({ list: 'bin' }, (bin) => [item, ...bin]);
}
