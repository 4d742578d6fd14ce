// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, inject, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { pageScrollKey, type PageHostShell, type PageScroll } from '../../pageView.ts';
import PageHost from './PageHost.vue';

/** The page scroll the host gave the last view it drew. */
let givenScroll: PageScroll | null = null;
const View = defineComponent({
  setup: () => {
    givenScroll = inject(pageScrollKey, null);
    return () => h('div', { class: 'view' }, 'page');
  },
});

/**
 * Mounts the host around a fixed shell and returns the handles a case drives it with. `refreshing`
 * is the very ref the shell holds, so a case can start a refresh after mounting.
 */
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
  // The spies must be in place before `mount`, or listeners added while mounting would go
  // uncounted. They call through, so the listeners really work. Being on the prototype, they also
  // record calls on other elements, which `blocking` filters out by context.
  const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
  const removed = vi.spyOn(HTMLElement.prototype, 'removeEventListener');
  const wrapper = mount(PageHost, { props: { entry, shell, active: true, statusBarHeight: 0 }, attachTo: document.body });
  const scroller = wrapper.find('.qm-page__scroller').element as HTMLElement;
  /** Blocking touch-move listeners on the scroller now. */
  const blocking = () => {
    // `mock.contexts[i]` is the `this` of the call at `mock.calls[i]`, so the index pairs a call
    // with its element. Only an explicit `passive: false` counts.
    const on = added.mock.calls.filter(([type, , opts], i) => type === 'touchmove' && added.mock.contexts[i] === scroller && (opts as AddEventListenerOptions)?.passive === false).length;
    // A removal does not say whether the listener was passive, so every touch-move removal on the
    // scroller counts as one blocking listener gone.
    const off = removed.mock.calls.filter(([type], i) => type === 'touchmove' && removed.mock.contexts[i] === scroller).length;
    return on - off;
  };
  async function scrollTo(top: number) {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
  }
  return { wrapper, blocking, scrollTo, refreshing, scroller };
}

afterEach(() => vi.restoreAllMocks());

/** A one-finger touch event on the scroller at height `y`; answers whether the page cancelled it. */
function touch(scroller: HTMLElement, type: 'touchstart' | 'touchmove' | 'touchend', y: number): boolean {
  // A lifted finger is no longer among the active touches, so `touchend` carries an empty list and
  // its `y` goes unused.
  const touches = type === 'touchend' ? [] : [{ clientX: 100, clientY: y, identifier: 1 }];
  // Without `cancelable`, `preventDefault` would have no effect and the answer would always be
  // false.
  const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches: touches as unknown as Touch[] });
  scroller.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('page host touch listeners', () => {
  // What each step leaves: the blocking touch-move listeners on the scroller, and whether the
  // step's own event was cancelled (a move of a pull must not scroll the page as well).
  type Step = 'at top' | 'scrolled' | 'refreshing' | 'down' | 'pull down' | 'scroll up' | 'up' | 'unmount';
  // `blocking` has one entry per step; `cancelled` is keyed by step index and names the move steps
  // alone.
  const cases: Array<{ name: string; refreshable: boolean; steps: Step[]; blocking: number[]; cancelled?: Partial<Record<number, boolean>> }> = [
    {
      name: 'a pull from the top cancels its moves, and only holds the listener while the finger is down',
      refreshable: true,
      steps: ['at top', 'down', 'pull down', 'pull down', 'up'],
      blocking: [0, 1, 1, 1, 0],
      cancelled: { 2: true, 3: true },
    },
    {
      name: 'a scroll that starts at the top lets go of the listener at its first move up',
      refreshable: true,
      steps: ['at top', 'down', 'scroll up', 'scroll up', 'up'],
      blocking: [0, 1, 0, 0, 0],
      cancelled: { 2: false, 3: false },
    },
    { name: 'a touch on a scrolled page never blocks', refreshable: true, steps: ['scrolled', 'down', 'scroll up', 'up'], blocking: [0, 0, 0, 0], cancelled: { 2: false } },
    { name: 'a touch while the page refreshes never blocks', refreshable: true, steps: ['at top', 'refreshing', 'down', 'pull down', 'up'], blocking: [0, 0, 0, 0, 0], cancelled: { 3: false } },
    { name: 'a page without pull-down refresh never blocks', refreshable: false, steps: ['at top', 'down', 'pull down', 'up'], blocking: [0, 0, 0, 0], cancelled: { 2: false } },
    { name: 'a page closed under the finger drops the listener', refreshable: true, steps: ['at top', 'down', 'pull down', 'unmount'], blocking: [0, 1, 1, 0], cancelled: { 2: true } },
  ];

  it.each(cases)('$name', async ({ refreshable, steps, blocking: expected, cancelled = {} }) => {
    const { wrapper, blocking, scrollTo, refreshing, scroller } = mountHost({ refreshable });
    await nextTick();
    // Moves are 30 px, well past the 6 px `PullGesture` needs to decide. By its arithmetic, two
    // pulls from 200 reach 260 and a distance of (260 - 206) * 0.5 = 27, short of the 64 that
    // starts a refresh.
    let y = 200;
    const seen: number[] = [];
    const seenCancelled: Partial<Record<number, boolean>> = {};
    for (const [i, step] of steps.entries()) {
      if (step === 'at top') await scrollTo(0);
      else if (step === 'scrolled') await scrollTo(300);
      else if (step === 'refreshing') refreshing.value = true;
      else if (step === 'down') touch(scroller, 'touchstart', y);
      else if (step === 'pull down') seenCancelled[i] = touch(scroller, 'touchmove', (y += 30));
      else if (step === 'scroll up') seenCancelled[i] = touch(scroller, 'touchmove', (y -= 30));
      else if (step === 'up') touch(scroller, 'touchend', y);
      else wrapper.unmount();
      // Lets Vue apply the step's state change before the listeners are counted. After `unmount`
      // the count still works, as it reads the spies and the kept element.
      await nextTick();
      seen.push(blocking());
    }
    expect(seen).toEqual(expected);
    expect(seenCancelled).toEqual(cancelled);
  });
});

describe('page host scroll anchoring', () => {
  it('is off while any view holds it off, each hold released once however often it is called', async () => {
    const { wrapper } = mountHost({ refreshable: false });
    const unanchored = () => wrapper.find('.qm-page__scroller').classes().includes('qm-page__scroller--unanchored');
    const seen = [unanchored()];
    // `givenScroll` was filled by the view's setup during the mount above.
    const first = givenScroll!.disableScrollAnchoring();
    const second = givenScroll!.disableScrollAnchoring();
    await nextTick();
    seen.push(unanchored());
    // Releasing the first hold twice must not use up the second one: a bare counter would go from
    // 2 to 0 here and turn anchoring back on too early.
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
