/** The help centre: the help categories, kept for `helpCacheDay` days. */
import { reactive } from 'vue';
import type { HelpCategory } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { loadHelpList, type HelpListState } from '../../common/serverTexts.ts';
import { openFeedback } from '../../components/feedbackBar/feedbackBar.ts';

/** Glyphs of the icon font by the categories' `icon_class_name`; an unknown name gets the help glyph. */
export const helpCategoryGlyphs: Readonly<Record<string, string>> = {
  'icon-note': '\ue603',
  'icon-media': '\ue602',
  'icon-account': '\ue7a0',
  'icon-link': '\ue605',
  'icon-folder': '\ue600',
  'icon-lock': '\ue618',
};
export const HELP_GLYPH = '\ue7a1';

export function helpCategoryGlyph(iconClassName: string): string {
  return helpCategoryGlyphs[iconClassName] ?? HELP_GLYPH;
}

export interface HelpPage extends PageHandlers {
  readonly state: HelpListState<HelpCategory>;
  openCategory(id: number): void;
  openFeedback(): void;
}

export function createHelpPage(ctx: AppContext): HelpPage {
  const { platform, request } = ctx;
  const state = reactive<HelpListState<HelpCategory>>({ listinfo: [], statusBarHeight: 0 });
  return {
    state,
    async onLoad() {
      state.statusBarHeight = platform.screen.statusBarHeight();
      // The request is passed as a function, so it goes out only if `loadHelpList` calls it. The
      // height above is set before this wait, so the layout does not depend on the list arriving.
      state.listinfo = await loadHelpList(ctx, cacheKeys.helpData, () => request.post('article/getHelpData.html', {}));
    },
    openCategory(id) {
      platform.navigation.navigateTo(pageUrl('pages/help_list/help_list', { cate_id: id }));
    },
    // The name inside the arrow is the imported function, not this property, so the call does not
    // recurse.
    openFeedback: () => openFeedback(ctx),
  };
}
