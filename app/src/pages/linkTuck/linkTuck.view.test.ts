// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { appContextKey } from '../../common/useAppContext.ts';
import { pageScrollKey } from '../../common/usePageScroll.ts';
import { slotShowsRow, testPageScroll } from '../../../test/pageScroll.ts';
import { listItem } from '../../../test/fixtures.ts';
import { LONG_PRESS_MS } from '../../components/noteItem/pressGesture.ts';
import { createLinkTuckPage } from './linkTuck.ts';
import LinkTuckView from './linkTuck.vue';

// Replaces the whole body, so nothing one test leaves in it reaches the next.
beforeEach(() => {
  document.body.innerHTML = '<div class="qm-column"></div>';
});

/**
 * The title carries the id, which lets a test work out from a drawn row which link it belongs to.
 */
const link = (id: number) => listItem(id, { type: 2, note_type: 7, title: `链接${id}`, remark: `https://example.com/${id}`, url: `https://example.com/${id}` });

/**
 * Puts links 1 to `count` straight into the store, without a cache or app start, and mounts the
 * view on a scroll position the test sets through `scrollTop`.
 */
function mountLinks(count: number) {
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  const links = Array.from({ length: count }, (_, i) => link(i + 1));
  ctx.store.restore({ userinfo: { user_token: 't', username: '小鹿' }, noteinfo: [], tuckinfo: links, floderinfo: [], waitUpvideo: {} });
  const page = createLinkTuckPage(ctx);
  const { scroll, scrollTop } = testPageScroll();
  const wrapper = mount(LinkTuckView, {
    props: { page },
    global: {
      provide: {
        [appContextKey as symbol]: ctx,
        [pageScrollKey as symbol]: scroll,
      },
    },
  });
  return { wrapper, page, platform, scrollTop };
}

/**
 * A slot may be in the document without showing a row, so slots are filtered before their
 * `.note-item` is taken.
 */
const shownRows = (wrapper: ReturnType<typeof mountLinks>['wrapper']) =>
  wrapper.findAll('.slot').filter((slot) => slotShowsRow(slot.element)).map((slot) => slot.find('.note-item'));

describe('link tab view', () => {
  it('draws only the links near the screen of a long collection, each with its address as the summary and "链接" as its type', async () => {
    const { wrapper, scrollTop } = mountLinks(3000);
    scrollTop.value = 100_000;
    await nextTick();
    const rows = shownRows(wrapper);
    expect(rows.length).toBeGreaterThan(0);
    // Counts every slot, shown or not: fewer than 60 for 3000 links.
    expect(wrapper.findAll('.slot').length).toBeLessThan(60);
    const first = rows[0];
    const id = Number(first.find('.title').text().replace('链接', ''));
    // The exact row depends on the layout, so the id is read from the title. An id above 500
    // proves that the drawn part followed the scroll instead of staying at the start.
    expect(id).toBeGreaterThan(500);
    // Title and address must come from the same link; a slot that mixed two rows would fail here.
    expect(first.find('.remark').text()).toBe(`https://example.com/${id}`);
    expect(first.find('.type-name').text()).toBe('链接');
  });

  it('a tap opens the link, a long press its menu', async () => {
    const { wrapper, page, platform } = mountLinks(2);
    const opened: string[] = [];
    const menus: number[] = [];
    // Replaced after mounting, so the view has to look the handlers up on `page` when a gesture
    // fires.
    page.openLink = (url) => void opened.push(url);
    page.displayMenu = (item) => void menus.push(item.id);
    const second = shownRows(wrapper).find((row) => row.find('.title').text() === '链接2')!;
    await second.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 });
    await second.trigger('pointerup');
    await second.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 });
    // The clock moves only in this second press; that alone turns the same pair of events into a
    // long press.
    platform.clock.advance(LONG_PRESS_MS);
    await second.trigger('pointerup');
    // Exactly one address: the release that ends the long press must not count as another tap.
    expect(opened).toEqual(['https://example.com/2']);
    expect(menus).toEqual([2]);
  });
});
