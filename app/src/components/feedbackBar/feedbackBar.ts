/** The "在线反馈" bar at the foot of the help pages. */
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';

export const FEEDBACK_BAR_TEXT = '在线反馈';

/** The bar's tap: the feedback page opens. */
export function openFeedback(ctx: AppContext): void {
  ctx.platform.navigation.navigateTo(pageUrl('pages/feedBack/feedBack'));
}
