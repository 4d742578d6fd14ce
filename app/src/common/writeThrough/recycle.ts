import type { ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';

/**
 * Puts a deleted item in front of the signed-in user's cached recycle bin. A bin that is not cached
 * stays uncached (the recycle page fetches it whole); an empty cached bin counts as cached.
 */
export function addToRecycleCache(ctx: AppContext, item: ListItem): void {
  const token = ctx.store.state.userinfo.user_token;
  if (typeof token !== 'string' || token === '') return;
  const key = cacheKeys.recycleData(token);
  const bin = key.read(ctx.platform.kv);
  if (!bin) return;
  key.write(ctx.platform.kv, [item, ...bin]);
}
