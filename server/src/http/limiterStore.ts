import type { Queries } from '../db/store.ts';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** Counts older than this many windows are cleared now and then, so the table holds only live ones. */
const SWEEP_EVERY = 1000;

/**
 * A store for `@fastify/rate-limit` kept in the database, so that every server instance counts
 * the same requests: each count is one atomic upsert, never read-then-write.
 */
export function databaseLimiterStore(db: Queries, now: () => number) {
  let calls = 0;
  return class DatabaseLimiterStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const t = now();
      if (++calls % SWEEP_EVERY === 0) void db.run('DELETE FROM rate_limits WHERE window_ends < ?', [t]).catch(() => undefined);
      db.get<{ hits: number; window_ends: number }>(
        `INSERT INTO rate_limits (key, hits, window_ends) VALUES (?, 1, ?)
         ON CONFLICT(key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_ends <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           window_ends = CASE WHEN rate_limits.window_ends <= ? THEN ? ELSE rate_limits.window_ends END
         RETURNING hits, window_ends`,
        [key, t + timeWindow, t, t, t + timeWindow],
      ).then(
        (row) => done(null, { current: row!.hits, ttl: Math.max(0, row!.window_ends - t) }),
        (err: Error) => done(err),
      );
    }

    child(): DatabaseLimiterStore {
      return new DatabaseLimiterStore();
    }
  };
}
