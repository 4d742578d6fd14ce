/**
 * Reports the rows a list has drawn when the screen is idle and no scroll is under way, so the work
 * the report starts (picture checks) never takes a frame from the first paint or from a scroll. The
 * scroll's timing is on the injected clock; the idle moment is the browser's own, when it has one.
 */
import type { Clock } from '../../platform/contracts.ts';

/** At the latest after this long the drawn rows are reported, idle or not (once no scroll is under way). */
export const REPORT_WITHIN_MS = 1000;
/** A scroll is over when no scroll came for this long: the report waits for it. */
export const SCROLL_SETTLE_MS = 150;
/** Without an idle callback, how long the report waits after it was asked for. */
const FALLBACK_WAIT_MS = 50;

export interface IdleScheduler {
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
}

export interface IdleReport {
  /** A scroll moved the list. */
  scrolled(): void;
  /** Asks for a report; one that already waits tells the window as it is when it runs. */
  request(): void;
  /** The report that waits, if any, is dropped. */
  dispose(): void;
}

export function useIdleReport(clock: Clock, report: () => void, idle: IdleScheduler | undefined): IdleReport {
  let lastScrollAt = Number.NEGATIVE_INFINITY;
  /** Cancels the report that waits; null when none waits. */
  let pending: (() => void) | null = null;

  function request() {
    if (pending) return;
    const run = () => {
      pending = null;
      const sinceScroll = clock.now() - lastScrollAt;
      if (sinceScroll < SCROLL_SETTLE_MS) {
        const handle = clock.setTimeout(() => {
          pending = null;
          request();
        }, SCROLL_SETTLE_MS - sinceScroll);
        pending = () => clock.clearTimeout(handle);
        return;
      }
      report();
    };
    if (idle?.requestIdleCallback) {
      const handle = idle.requestIdleCallback(run, { timeout: REPORT_WITHIN_MS });
      pending = () => idle.cancelIdleCallback?.(handle);
    } else {
      const handle = clock.setTimeout(run, FALLBACK_WAIT_MS);
      pending = () => clock.clearTimeout(handle);
    }
  }

  return {
    scrolled() {
      lastScrollAt = clock.now();
    },
    request,
    dispose() {
      pending?.();
      pending = null;
    },
  };
}
