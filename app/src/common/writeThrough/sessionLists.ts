/**
 * The three lists the store owns for the tab pages (latest notes, root content, links), replaced
 * in the store and written to their cache keys together, so the screen and the cache never differ.
 */
import type { ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';

export type SessionList = 'noteinfo' | 'floderinfo' | 'tuckinfo';

export function replaceSessionList(ctx: AppContext, which: SessionList, list: ListItem[]): void {
  const state = ctx.store.state as { [K in SessionList]: ListItem[] };
  state[which] = list;
  cacheKeys[which].write(ctx.platform.kv, list);
}
