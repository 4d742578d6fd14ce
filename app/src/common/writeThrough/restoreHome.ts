import { LATEST_NOTES_LIMIT, type ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { quietRefreshOf } from '../quietRefresh.ts';
import { indexOfId } from './lists.ts';

/** What a restore did to the home list. */
export type RestoredHome = 'inserted' | 'older' | 'refreshing' | 'none';

/**
 * A restored note goes back into the home list when it is among the latest: the list is the newest
 * notes by id, so the note takes its place by id when the list is not full or when it is newer than
 * the list's oldest, and the list keeps its bound. A restored folder brings back notes the phone
 * does not know, so the home list is fetched again quietly.
 */
export function restoreIntoLatest(ctx: AppContext, item: ListItem): RestoredHome {
  const type = Number(item.type);
  if (type === 3) {
    void quietRefreshOf(ctx).run();
    return 'refreshing';
  }
  if (type !== 1) return 'none';
  let outcome: RestoredHome = 'none';
  ctx.store.lists.edit({ list: 'latest' }, (list) => {
    if (indexOfId(list, item.id) >= 0) return undefined;
    const id = Number(item.id);
    const at = list.findIndex((row) => Number(row.id) < id);
    if (at < 0 && list.length >= LATEST_NOTES_LIMIT) {
      outcome = 'older';
      return undefined;
    }
    outcome = 'inserted';
    const next = at < 0 ? [...list, item] : [...list.slice(0, at), item, ...list.slice(at)];
    return next.slice(0, LATEST_NOTES_LIMIT);
  });
  return outcome;
}
