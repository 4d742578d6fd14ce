/**
 * The wait before another SMS code may be asked for, shared by the sign-in and the number-change
 * pages: one tick a second on the injected clock, and only one countdown at a time, so a second
 * code sent while the first wait runs starts the wait again rather than ticking twice as fast.
 */
import type { Clock } from '../platform/contracts.ts';

/** Seconds before another code may be asked for. */
export const CODE_WAIT_SECONDS = 60;
const TICK_MS = 1000;

export interface CodeCountdownReports {
  /** A second went by: `left` seconds remain (0 included). */
  tick(left: number): void;
  /** The tick after the one that reached 0: the wait is over and the countdown has stopped. */
  over?(): void;
}

export interface CodeCountdown {
  /** Starts the wait of `seconds` (by default the full one), replacing any that still runs. */
  start(seconds?: number): void;
  /** Stops the wait where it is; nothing is reported. */
  stop(): void;
}

export function createCodeCountdown(clock: Clock, reports: CodeCountdownReports): CodeCountdown {
  let handle: number | null = null;
  let left = 0;
  const stop = () => {
    if (handle !== null) clock.clearInterval(handle);
    handle = null;
  };
  return {
    start(seconds = CODE_WAIT_SECONDS) {
      stop();
      left = seconds;
      handle = clock.setInterval(() => {
        if (left >= 1) {
          left -= 1;
          reports.tick(left);
          return;
        }
        stop();
        reports.over?.();
      }, TICK_MS);
    },
    stop,
  };
}
