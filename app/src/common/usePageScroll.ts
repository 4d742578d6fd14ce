import { inject } from 'vue';
import { pageScrollKey, type PageScroll } from '../platform/pageView.ts';

export { pageScrollKey, type PageScroll };

/** The scroll position of the page this view is drawn in. */
export function usePageScroll(): PageScroll {
  const scroll = inject(pageScrollKey, null);
  if (!scroll) throw new Error('usePageScroll() is only available inside a page');
  return scroll;
}
