import { Repository, type Queries } from '../db/store.ts';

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
export class PasswordFailures extends Repository {
  constructor(
    q: Queries,
    private readonly limit: number,
    private readonly firstWaitMs: number,
  ) {
    super(q);
  }

  /** Milliseconds `mobile` must still wait before a password is checked; 0 when it need not. */
  async waitMs(mobile: string, now: number): Promise<number> {
    const row = await this.row(mobile);
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  /** Counts a wrong password; gives the wait it starts (0 while under the limit). Wrong passwords sent at once all count. */
  failed(mobile: string, now: number): Promise<number> {
    return this.q.transaction(async (tx) => {
      await tx.lock(`password of ${mobile}`);
      const row = await this.with(tx).row(mobile);
      const failures = row && now - row.last_failure_at < FORGET_AFTER_MS ? row.failures + 1 : 1;
      const wait = failures < this.limit ? 0 : Math.min(MAX_WAIT_MS, this.firstWaitMs * 2 ** Math.min(20, failures - this.limit));
      await tx.run(
        `INSERT INTO password_failures (mobile, failures, locked_until, last_failure_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
        [mobile, failures, wait ? now + wait : 0, now],
      );
      return wait;
    });
  }

  /** The right password: the count starts again. */
  async succeeded(mobile: string): Promise<void> {
    await this.q.run('DELETE FROM password_failures WHERE mobile = ?', [mobile]);
  }

  private row(mobile: string): Promise<FailureRow | undefined> {
    return this.q.get<FailureRow>('SELECT failures, locked_until, last_failure_at FROM password_failures WHERE mobile = ?', [mobile]);
  }
}
