import type { PasswordFailures } from './passwordFailures.ts';
import type { UserRow, Users } from './users.ts';

/** Compares a typed password with a stored hash (slow on purpose). */
export type PasswordCheck = (password: string, stored: string | null) => Promise<boolean>;

/**
 * How a sign-in by password ended:
 * - `signedIn`: the password is the account's;
 * - `wrong`: no account, or another password, and the number need not wait yet;
 * - `wait`: the number must wait `ms` milliseconds, whether because of this password or earlier ones.
 */
export type PasswordSignInOutcome = { kind: 'signedIn'; user: UserRow } | { kind: 'wrong' } | { kind: 'wait'; ms: number };

/**
 * What a password is compared with when the number has no account or no password: a well-formed
 * hash of the same strength as every stored one, of a password nobody knows (random bytes thrown
 * away). Comparing with it takes as long as with a real one, so the time of a reply does not tell
 * which numbers have an account; whatever it matches, no one is signed in by it.
 */
export const STAND_IN_HASH = 'scrypt$16384$8$1$Wqi52CBoFwdjX9ac9z8rww==$B8lCsPsQvaELlEE2gULzhvqOpRsRR8kTsPdClLW1gps=';

/** Sign-in by mobile number and password, with the bound on wrong guesses. */
export class PasswordSignIn {
  constructor(
    private readonly users: Users,
    private readonly failures: PasswordFailures,
    private readonly check: PasswordCheck,
    private readonly clock: () => number,
  ) {}

  /** A new password was set for the number: the wrong guesses of the old one no longer make it wait. */
  async passwordChanged(mobile: string): Promise<void> {
    await this.failures.succeeded(mobile);
  }

  async attempt(mobile: string, password: string): Promise<PasswordSignInOutcome> {
    const admission = await this.failures.admit(mobile, this.clock);
    if (admission.kind === 'wait') return admission;
    const user = await this.users.byMobile(mobile);
    const stored = user?.password_hash || null;
    const matches = await this.check(password, stored ?? STAND_IN_HASH);
    if (user && stored && matches) {
      await this.failures.succeeded(mobile);
      return { kind: 'signedIn', user };
    }
    return admission.waitIfWrong > 0 ? { kind: 'wait', ms: admission.waitIfWrong } : { kind: 'wrong' };
  }
}
