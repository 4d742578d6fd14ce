/**
 * Page changes asked for before `ready` settles wait for it, then run in the order asked. The web
 * start reads only the keys the start page needs before the first paint; any other page opens once
 * the rest of the cache is in, so no page ever reads "not cached" for a key that is stored.
 */
import type { Navigation } from '../contracts.ts';

type StackChange = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch';

/** `onFirstHeld` runs when a change first has to wait: what `ready` waits for can be hurried then. */
export function holdNavigationUntil(navigation: Navigation, ready: Promise<unknown>, onFirstHeld?: () => void): Navigation {
  let waiting: Array<() => void> | null = [];
  void ready.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    const queued = waiting ?? [];
    waiting = null;
    for (const change of queued) change();
  });

  function held<K extends StackChange>(name: K): Navigation[K] {
    return ((...args: unknown[]) => {
      const run = () => (navigation[name] as (...a: unknown[]) => void)(...args);
      if (!waiting) {
        run();
        return;
      }
      waiting.push(run);
      if (waiting.length === 1) onFirstHeld?.();
    }) as Navigation[K];
  }

  return {
    navigateTo: held('navigateTo'),
    redirectTo: held('redirectTo'),
    navigateBack: held('navigateBack'),
    switchTab: held('switchTab'),
    reLaunch: held('reLaunch'),
    stopPullDownRefresh: () => navigation.stopPullDownRefresh(),
    get refreshing() {
      return navigation.refreshing;
    },
    get stack() {
      return navigation.stack;
    },
    onMiddleButtonTap: (handler) => navigation.onMiddleButtonTap(handler),
  };
}
