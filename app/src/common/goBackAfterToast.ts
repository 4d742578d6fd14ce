/** A page that cannot show what it was opened for says why, and once the toast is over goes back. */
import type { AppContext } from './context.ts';

/** How long a toast stays up when it names no duration. */
export const TOAST_MS = 1500;

export function goBackAfterToast(ctx: AppContext, msg: string): void {
  const { screen, clock, navigation } = ctx.platform;
  screen.showToast({ title: msg, icon: 'none', duration: TOAST_MS });
  clock.setTimeout(() => navigation.navigateBack(1), TOAST_MS);
}
