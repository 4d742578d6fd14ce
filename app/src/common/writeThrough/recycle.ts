import type { ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';

/**
 * Puts a deleted item in front of the signed-in user's cached recycle bin. A bin that is not cached
 * stays uncached (the recycle page fetches it whole); an empty cached bin counts as cached.
 */
export function addToRecycleCache(ctx: AppContext, item: ListItem): void {
  ctx.store.lists.edit({ list: 'bin' }, (bin) => [item, ...bin]);
}
