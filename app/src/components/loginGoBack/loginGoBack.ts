import type { Navigation } from '../../platform/contracts.ts';
import { HOME_ROUTE } from '../../common/completeSignIn.ts';

/**
 * Back one page. A sign-in page can be the only page (the recycle bin's sign-out restarts the stack
 * on it): there a back would leave the app for nothing, so it shows the home tab instead.
 */
export function goBackFromSignIn(navigation: Navigation): void {
  if (navigation.stack.length > 1) navigation.navigateBack(1);
  else navigation.switchTab(HOME_ROUTE);
}
