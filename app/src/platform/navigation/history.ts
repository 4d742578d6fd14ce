/**
 * The history the page stack mirrors: one entry per page on the stack, the app's first entry being
 * the stack's base. Locations are page addresses without leading slash ("pages/x/x?a=1").
 * `web/history.ts` maps it onto the browser's history, `memory/history.ts` records it for tests.
 */
export interface HistoryPort {
  /** A new start: the current entry becomes the app's first entry and shows `location`. */
  start(location: string): void;
  /** Adds an entry for a page opened on top. */
  push(location: string): void;
  /** The current entry now shows `location` (a redirect, or a new base). */
  replace(location: string): void;
  /** Goes back `count` entries (at least 1, never past the app's first entry); not reported back. */
  back(count: number): void;
  /** Leaves the app: goes back past the app's first entry. */
  leave(): void;
  /**
   * Registers the listener for the user's own back action (browser or phone): the history has
   * already gone back `count` entries, and the stack closes as many pages.
   */
  onUserBack(listener: (count: number) => void): () => void;
}
