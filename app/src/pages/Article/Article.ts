/**
 * A site article ("关于我们", the service agreement, the privacy policy) in the read-only editor,
 * kept for good after its first fetch. The editor takes the body once it is ready and the body is
 * known, whichever comes last.
 */
import { reactive } from 'vue';
import type { EditorControl, PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { loadArticle } from '../../common/serverTexts.ts';
import type { ArticleState } from '../../common/serverTexts.ts';

export interface ArticlePage extends PageHandlers {
  readonly state: ArticleState;
  /** The view hands over the element the editor lives in. */
  attachEditor(host: unknown): Promise<void>;
}

export function createArticlePage(ctx: AppContext): ArticlePage {
  const { platform, request } = ctx;
  const state = reactive<ArticleState>({ art_id: '', title: '', contents: '', statusBarHeight: 0 });
  let editor: EditorControl | null = null;
  let known = false;
  let unloaded = false;

  function fill() {
    if (editor && known) editor.setContents(state.contents);
  }

  return {
    state,
    async onLoad(query: Query) {
      state.statusBarHeight = platform.screen.statusBarHeight();
      const id = query.art_id ?? '';
      state.art_id = id;
      const article = await loadArticle(ctx, cacheKeys.Article(id), () => request.post('article/getText.html', { art_id: id }));
      if (!article) return;
      state.title = String(article.title ?? '');
      state.contents = String(article.contents ?? '');
      known = true;
      fill();
    },
    async attachEditor(host) {
      const control = await platform.editor.create(host, { readOnly: true });
      await control.ready();
      if (unloaded) {
        control.destroy();
        return;
      }
      editor = control;
      fill();
    },
    onUnload() {
      unloaded = true;
      editor?.destroy();
      editor = null;
    },
  };
}
