import type { Clock } from '../contracts.ts';

/**
 * The real clock. Handles are our own numbers, so the contract's `number` holds wherever the
 * host's timers return something else (Node's timer objects in tests).
 */
export function createWebClock(): Clock {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const intervals = new Map<number, ReturnType<typeof setInterval>>();
  let next = 1;
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const handle = next++;
      timers.set(
        handle,
        setTimeout(() => {
          timers.delete(handle);
          callback();
        }, ms),
      );
      return handle;
    },
    clearTimeout(handle) {
      clearTimeout(timers.get(handle));
      timers.delete(handle);
    },
    setInterval(callback, ms) {
      const handle = next++;
      intervals.set(handle, setInterval(callback, ms));
      return handle;
    },
    clearInterval(handle) {
      clearInterval(intervals.get(handle));
      intervals.delete(handle);
    },
  };
}
