/*
 * Passes `online` events to listeners, each subscription with its own stop function.
 */
import type { NetworkStatus } from '../contracts.ts';

/** The browser's `online` event. */
export function createWebNetwork(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): NetworkStatus {
  return {
    onOnline(listener) {
      // Removal needs this same function object; the listener gets no event.
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
  };
}
