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

/** Sign-in by mobile number and password, with the bound on wrong guesses. */
export class PasswordSignIn {
  constructor(
    private readonly users: Users,
    private readonly failures: PasswordFailures,
    private readonly check: PasswordCheck,
    private readonly clock: () => number,
  ) {}

  async attempt(mobile: string, password: string): Promise<PasswordSignInOutcome> {
    const admission = await this.failures.admit(mobile, this.clock);
    if (admission.kind === 'wait') return admission;
    const user = await this.users.byMobile(mobile);
    if (user && (await this.check(password, user.password_hash))) {
      await this.failures.succeeded(mobile);
      return { kind: 'signedIn', user };
    }
    return admission.waitIfWrong > 0 ? { kind: 'wait', ms: admission.waitIfWrong } : { kind: 'wrong' };
  }
}
