/**
 * Whether the daily version check is due: all the home tab needs of the update module at start,
 * so the rest of it (the request, the prompt's offer, the download) comes only when a check runs.
 */
import type { AppContext } from '../context.ts';
import { cacheKeys } from '../cacheKeys.ts';

/** The automatic check runs again only once the last answered one is more than this old. */
export const VERSION_CHECK_INTERVAL_S = 86400;

/**
 * How long after the home tab is ready the automatic check runs: it is no part of the start, whose
 * own work and downloads (the rest of the cache, the pictures of the rows in view) go first.
 */
export const VERSION_CHECK_DELAY_MS = 3000;

/** Whole seconds since the epoch on the platform clock. */
export function nowInSeconds(ctx: AppContext): number {
  return Math.floor(ctx.platform.clock.now() / 1000);
}

/** True when no check was ever answered, or the last answered one is more than a day old. */
export function isVersionCheckDue(ctx: AppContext): boolean {
  const last = cacheKeys.versionCheckTime.read(ctx.platform.kv);
  if (typeof last !== 'number' || !Number.isFinite(last)) return true;
  return nowInSeconds(ctx) - last > VERSION_CHECK_INTERVAL_S;
}
