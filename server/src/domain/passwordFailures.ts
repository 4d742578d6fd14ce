import { sql, type Db } from '../db/database.ts';

/** The longest wait, however many wrong passwords came before. */
const MAX_WAIT_MS = 60 * 60 * 1000;
/** Wrong passwords older than this are forgotten. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

interface FailureRow {
  failures: number;
  locked_until: number;
  last_failure_at: number;
}

/**
 * Wrong passwords per mobile number, kept in the database so that a restart does not reset them:
 * after `limit` of them the number waits `firstWaitMs`, and every further wrong one doubles the wait.
 * Numbers without an account are counted too, so the answers tell nothing about which exist.
 */
export class PasswordFailures {
  constructor(
    private readonly db: Db,
    private readonly limit: number,
    private readonly firstWaitMs: number,
  ) {}

  /** Milliseconds `mobile` must still wait before a password is checked; 0 when it need not. */
  waitMs(mobile: string, now: number): number {
    const row = this.row(mobile);
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  /** Counts a wrong password; gives the wait it starts (0 while under the limit). */
  failed(mobile: string, now: number): number {
    const row = this.row(mobile);
    const failures = row && now - row.last_failure_at < FORGET_AFTER_MS ? row.failures + 1 : 1;
    const wait = failures < this.limit ? 0 : Math.min(MAX_WAIT_MS, this.firstWaitMs * 2 ** Math.min(20, failures - this.limit));
    sql(
      this.db,
      `INSERT INTO password_failures (mobile, failures, locked_until, last_failure_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
    ).run(mobile, failures, wait ? now + wait : 0, now);
    return wait;
  }

  /** The right password: the count starts again. */
  succeeded(mobile: string): void {
    sql(this.db, 'DELETE FROM password_failures WHERE mobile = ?').run(mobile);
  }

  private row(mobile: string): FailureRow | undefined {
    return sql(this.db, 'SELECT failures, locked_until, last_failure_at FROM password_failures WHERE mobile = ?').get(mobile) as FailureRow | undefined;
  }
}
