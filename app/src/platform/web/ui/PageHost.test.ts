// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, inject, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { pageScrollKey, type PageHostShell, type PageScroll } from '../../pageView.ts';
import PageHost from './PageHost.vue';

/** The page scroll the host gave the last view it drew. */
let givenScroll: PageScroll | null = null;
/**
 * The view takes the page scroll during setup, the time when `inject` can be used, and leaves it
 * in `givenScroll` so a test can call it later as a page would.
 */
const View = defineComponent({
  setup: () => {
    givenScroll = inject(pageScrollKey, null);
    return () => h('div', { class: 'view' }, 'page');
  },
});

function mountHost(options: { refreshable: boolean }) {
  const refreshing = ref(false);
  const shell: PageHostShell = {
    view: () => ({ component: View, failed: false }),
    loadView: async () => undefined,
    refreshing,
    canPullDownRefresh: ref(options.refreshable),
    startPullDownRefresh: () => true,
    navigation: { navigateBack: () => undefined },
  };
  const entry = { id: 1, route: 'pages/index/index', query: {}, isTab: true, page: {} };
  // Both spies must be in place before the mount, or listeners added while mounting would go
  // uncounted. They still call the real methods.
  const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
  const removed = vi.spyOn(HTMLElement.prototype, 'removeEventListener');
  const wrapper = mount(PageHost, { props: { entry, shell, active: true, statusBarHeight: 0 }, attachTo: document.body });
  const scroller = wrapper.find('.qm-page__scroller').element as HTMLElement;
  /** Blocking touch-move listeners on the scroller now. */
  const blocking = () => {
    // The spies sit on the shared prototype, so `contexts[i]`, the `this` of call i, is what ties
    // a call to the scroller. An explicit `passive: false` marks a listener that may hold up
    // scrolling.
    const on = added.mock.calls.filter(([type, , opts], i) => type === 'touchmove' && added.mock.contexts[i] === scroller && (opts as AddEventListenerOptions)?.passive === false).length;
    // Removals are counted whatever their options, so the difference holds as long as the
    // scroller's touch-move listeners are all blocking ones.
    const off = removed.mock.calls.filter(([type], i) => type === 'touchmove' && removed.mock.contexts[i] === scroller).length;
    return on - off;
  };
  async function scrollTo(top: number) {
    scroller.scrollTop = top;
    // The event is sent by hand so that the host hears of the new position at once; the tick then
    // lets Vue apply what follows from it.
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
  }
  return { wrapper, blocking, scrollTo, refreshing };
}

// Puts the real prototype methods back, so one test's spies do not carry over into the next.
afterEach(() => vi.restoreAllMocks());

describe('page host touch listener', () => {
  it('holds a blocking touch-move listener only while a pull can start: at the top, not while refreshing', async () => {
    const { wrapper, blocking, scrollTo, refreshing } = mountHost({ refreshable: true });
    await nextTick();
    const seen = [blocking()];
    await scrollTo(300);
    seen.push(blocking());
    await scrollTo(0);
    seen.push(blocking());
    refreshing.value = true;
    await nextTick();
    seen.push(blocking());
    refreshing.value = false;
    await nextTick();
    seen.push(blocking());
    wrapper.unmount();
    seen.push(blocking());
    // In order: at the top, scrolled to 300, back at the top, refreshing, refresh over, unmounted.
    // The last 0 shows that no listener outlives the page.
    expect(seen).toEqual([1, 0, 1, 0, 1, 0]);
  });

  it('a page without pull-down refresh never blocks touch scrolling', async () => {
    const { blocking, scrollTo } = mountHost({ refreshable: false });
    await nextTick();
    await scrollTo(0);
    expect(blocking()).toBe(0);
  });
});

describe('page host scroll anchoring', () => {
  it('is off while any view holds it off, each hold released once however often it is called', async () => {
    const { wrapper } = mountHost({ refreshable: false });
    const unanchored = () => wrapper.find('.qm-page__scroller').classes().includes('qm-page__scroller--unanchored');
    const seen = [unanchored()];
    const first = givenScroll!.disableScrollAnchoring();
    const second = givenScroll!.disableScrollAnchoring();
    await nextTick();
    seen.push(unanchored());
    // The second call of the same release must change nothing. A bare counter would drop from 2 to
    // 0 here and bring anchoring back while `second` still holds it off.
    first();
    first();
    await nextTick();
    seen.push(unanchored());
    second();
    await nextTick();
    seen.push(unanchored());
    expect(seen).toEqual([false, true, true, false]);
  });
});
