/** The first wait after a change got no answer. */
export const FIRST_RETRY_MS = 5_000;
/** The longest wait: a phone back on the network without an `online` event still syncs within it. */
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * How long to wait before the next try after `failures` tries in a row got no answer: doubling
 * from `FIRST_RETRY_MS`, so a long time without a network costs few requests, up to
 * `LONGEST_RETRY_MS`.
 */
export function retryDelay(failures: number): number {
  const doublings = Math.max(0, failures - 1);
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(doublings, 16));
}
