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
 * Whether a password of a number may be checked now:
 * - `wait`: not before `ms` milliseconds have passed; nothing was counted;
 * - `check`: it may, and it is already counted as wrong; should it be wrong, the number waits
 *   `waitIfWrong` milliseconds (0: it need not), and should it be right, `succeeded` takes the count back.
 */
export type Admission = { kind: 'wait'; ms: number } | { kind: 'check'; waitIfWrong: number };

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

  /**
   * Lets one password of `mobile` be checked, or says how long the number must wait. The decision
   * and the count are one step under the number's lock, taken before the (slow) hash is compared:
   * so of guesses sent at once, through any instance, no more are checked than one after another
   * would be, and the comparison itself holds neither the lock nor a database connection. The
   * clock is read once the lock is held, so that a guess that waited for it is told the wait as
   * it stands then.
   */
  admit(mobile: string, clock: () => number): Promise<Admission> {
    return this.q.transaction(async (tx): Promise<Admission> => {
      await tx.lock(`password of ${mobile}`);
      const now = clock();
      const row = await this.with(tx).row(mobile);
      if (row && row.locked_until > now) return { kind: 'wait', ms: row.locked_until - now };
      const failures = row && now - row.last_failure_at < FORGET_AFTER_MS ? row.failures + 1 : 1;
      const wait = failures < this.limit ? 0 : Math.min(MAX_WAIT_MS, this.firstWaitMs * 2 ** Math.min(20, failures - this.limit));
      await tx.run(
        `INSERT INTO password_failures (mobile, failures, locked_until, last_failure_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
        [mobile, failures, wait ? now + wait : 0, now],
      );
      return { kind: 'check', waitIfWrong: wait };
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
