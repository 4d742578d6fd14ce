/** The help articles of one category, kept per category for `helpCacheDay` days. */
import { reactive } from 'vue';
import type { HelpArticleEntry } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { loadHelpList } from '../../common/serverTexts.ts';
import type { HelpListState } from '../../common/serverTexts.ts';
import { openFeedback } from '../../components/feedbackBar/feedbackBar.ts';

export interface HelpListPage extends PageHandlers {
  readonly state: HelpListState<HelpArticleEntry> & { cate_id: string };
  openArticle(id: number): void;
  openFeedback(): void;
}

export function createHelpListPage(ctx: AppContext): HelpListPage {
  const { platform, request } = ctx;
  // The cast gives the empty array its element type; without it the inferred state could not take
  // the loaded entries.
  const state = reactive({ listinfo: [] as HelpArticleEntry[], statusBarHeight: 0, cate_id: '' });
  return {
    state,
    async onLoad(query: Query) {
      state.statusBarHeight = platform.screen.statusBarHeight();
      const cateId = query.cate_id ?? '';
      state.cate_id = cateId;
      // The category goes into both the key and the request, so a list cached for one category is
      // not shown for another. As the request is a function, nothing is sent unless `loadHelpList`
      // calls it.
      state.listinfo = await loadHelpList(ctx, cacheKeys.helpList(cateId), () => request.get('article/help_list.html', { cate_id: cateId }));
    },
    openArticle(id) {
      // The parameter has to be called `art_id`, because that is the name the article page reads
      // from its query.
      platform.navigation.navigateTo(pageUrl('pages/helpDetail/helpDetail', { art_id: id }));
    },
    openFeedback: () => openFeedback(ctx),
  };
}
