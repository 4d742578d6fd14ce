/** One help article (server HTML), kept for good after its first fetch. */
import { reactive } from 'vue';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { loadArticle, type ArticleState } from '../../common/serverTexts.ts';

export interface HelpDetailPage extends PageHandlers {
  readonly state: ArticleState;
}

export function createHelpDetailPage(ctx: AppContext): HelpDetailPage {
  const state = reactive<ArticleState>({ art_id: '', title: '', contents: '', statusBarHeight: 0 });
  return {
    state,
    async onLoad(query: Query) {
      state.statusBarHeight = ctx.platform.screen.statusBarHeight();
      const id = query.art_id ?? '';
      state.art_id = id;
      // The id is part of the cache key as well as of the request, so articles do not overwrite
      // each other. A missing `art_id` becomes '' in both.
      const article = await loadArticle(ctx, cacheKeys.helpDetail(id), () => ctx.request.post('article/helpDetail.html', { art_id: id }));
      // Without an article the title and contents keep their initial '', while `art_id` is already
      // set.
      if (!article) return;
      // The fallback comes before the conversion; `String(undefined)` would otherwise put the word
      // "undefined" on the page.
      state.title = String(article.title ?? '');
      state.contents = String(article.contents ?? '');
    },
  };
}
