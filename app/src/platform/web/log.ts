import type { Logger } from '../contracts.ts';

/** Debug lines go to the browser's console and nowhere else. */
export function createWebLogger(console: Pick<Console, 'debug'> = globalThis.console): Logger {
  return { debug: (line) => console.debug(line) };
}
