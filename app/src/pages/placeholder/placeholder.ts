/**
 * Pages whose screens come later: a page with only its back control, and a tab page with only its
 * header. Both read the status-bar height when they load, as every page does.
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';

export interface PlaceholderPage extends PageHandlers {
  readonly state: { statusBarHeight: number; title: string };
}

function create(ctx: AppContext, title: string): PlaceholderPage {
  const state = reactive({ statusBarHeight: 0, title });
  return {
    state,
    onLoad() {
      state.statusBarHeight = ctx.platform.screen.statusBarHeight();
    },
  };
}

/** A page that offers only its back control. */
export function createPlaceholderPage(ctx: AppContext): PlaceholderPage {
  return create(ctx, '');
}

/** A tab page that shows only its header with `title`. */
export function createTabPlaceholderPage(ctx: AppContext, title: string): PlaceholderPage {
  return create(ctx, title);
}
