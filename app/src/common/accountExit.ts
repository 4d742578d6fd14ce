/**
 * How the phone leaves an account for good or for now (sign-out, account deletion): the session
 * ends as an expired one does, and the app starts again signed out on the home tab.
 */
import type { AppContext } from './context.ts';
import { HOME_ROUTE } from './completeSignIn.ts';
import { endSession } from './session.ts';

/** Ends the session on the phone and relaunches on the home tab; every key but the session's four stays. */
export function leaveAccount(ctx: AppContext): void {
  endSession(ctx);
  ctx.platform.navigation.reLaunch(HOME_ROUTE);
}
