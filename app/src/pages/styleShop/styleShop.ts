/**
 * The style shop: every page style of the catalogue as a picture grid, by group ("全部" first),
 * and the preview that makes a style the default for new notes.
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { pageStyleCatalogue, type PageStyleEntry, type PageStyleGroup } from '../../common/pageStyles.ts';
import { createStylePreview, type StylePreview } from '../../components/stylePreview/stylePreview.ts';

export const ALL_STYLES_TAB = '全部';

export interface StyleShopState {
  /** The catalogue's groups, in catalogue order. */
  catelist: readonly PageStyleGroup[];
  /** The tab shown: 0 "全部", else the group's position counted from 1. */
  nowCid: number;
  /** The entries shown. */
  list: readonly PageStyleEntry[];
  statusBarHeight: number;
}

export interface StyleShopPage extends PageHandlers {
  readonly state: StyleShopState;
  readonly preview: StylePreview;
  /** A tab: 0 "全部", n the n-th group. */
  selectTab(cid: number): void;
  /** A tile: its style in the preview. */
  openPreview(entry: PageStyleEntry): void;
}

export function createStyleShopPage(ctx: AppContext): StyleShopPage {
  const { store, platform } = ctx;
  const preview = createStylePreview(ctx);
  const allStyles = (): PageStyleEntry[] => store.state.pageStyleData.filter((entry): entry is PageStyleEntry => entry !== undefined);
  const state = reactive<StyleShopState>({ catelist: pageStyleCatalogue, nowCid: 0, list: [], statusBarHeight: 0 });

  return {
    state,
    preview,
    onLoad() {
      state.statusBarHeight = platform.screen.statusBarHeight();
      state.list = allStyles();
    },
    selectTab(cid) {
      const group = cid > 0 ? state.catelist[cid - 1] : undefined;
      if (cid > 0 && !group) return;
      state.nowCid = cid;
      state.list = group ? group.list : allStyles();
    },
    openPreview(entry) {
      preview.open(entry);
    },
  };
}
