/**
 * The items with a change not sent yet, for a list's view: a reactive set that follows the
 * signed-in account's outbox while the view is mounted, so a row's "待同步" mark comes and goes
 * with the outbox without the list being read again.
 */
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useAppContext } from '../useAppContext.ts';

export function usePendingItems(): ShallowRef<ReadonlySet<number>> {
  const { outbox } = useAppContext();
  const items = shallowRef<ReadonlySet<number>>(outbox.view().pendingItems);
  const stop = outbox.subscribe((view) => {
    // An empty set stays the same set: the rows are painted again only when a mark comes or goes.
    if (view.pendingItems.size === 0 && items.value.size === 0) return;
    items.value = view.pendingItems;
  });
  onUnmounted(stop);
  return items;
}
