// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { LATEST_NOTES_LIMIT, type ListItem } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { appContextKey } from '../../common/useAppContext.ts';
import { pageScrollKey } from '../../common/usePageScroll.ts';
import { slotShowsRow, testPageScroll } from '../../../test/pageScroll.ts';
import { listItem } from '../../../test/fixtures.ts';
import { setColumnWidth } from '../../common/layout.ts';
import { LONG_PRESS_MS } from '../../components/noteItem/pressGesture.ts';
import { createIndexPage } from './index.ts';
import IndexView from './index.vue';

/**
 * The title ends in the id (note 7 is 笔记7), so a test can tell from the text which note a row
 * stands for. `extra` is spread last and wins over the title as well.
 */
const note = (id: number, extra: Partial<ListItem> = {}): ListItem => listItem(id, { title: `笔记${id}`, ...extra });

// The app column that the prompts over the page are drawn into (App.vue's).
beforeEach(() => {
  // Replacing the whole body also drops whatever the prompts of the previous test left in the
  // column, since most tests never unmount their view.
  document.body.innerHTML = '<div class="qm-column"></div>';
});

function mountHome(notes: ListItem[], user: { note_count?: number } = {}) {
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  ctx.store.restore({ userinfo: { user_token: 't', username: '小鹿', ...user }, noteinfo: notes, tuckinfo: [], floderinfo: [], waitUpvideo: {} });
  platform.setPageFactory((route) => (route === 'pages/index/index' ? createIndexPage(ctx) : {}));
  platform.navigation.start();
  const page = platform.navigation.tabPages[0].page as ReturnType<typeof createIndexPage>;
  const { scroll, scrollTop, anchoringHolds } = testPageScroll();
  const wrapper = mount(IndexView, {
    props: { page },
    global: {
      provide: {
        [appContextKey as symbol]: ctx,
        [pageScrollKey as symbol]: scroll,
      },
    },
  });
  return { wrapper, scrollTop, page, ctx, platform, anchoringHolds };
}

/** The rows the list shows, in list order (slots stand in the document in their own order; idle ones are hidden). */
function drawnRows(wrapper: ReturnType<typeof mountHome>['wrapper']) {
  // Slots are reused, so their order in the document says nothing about the order of the notes.
  // Idle slots are dropped first, then the rest are sorted by their vertical offset, and the
  // result is the `.note-item` inside each slot, not the slot.
  return wrapper
    .findAll('.slot')
    .filter((slot) => slotShowsRow(slot.element))
    .sort((a, b) => slotTop(a.element) - slotTop(b.element))
    .map((slot) => slot.find('.note-item'));
}
/**
 * Reads the offset back from the inline transform: `translateY(160px)` gives 160. A slot without
 * such a transform gives NaN, which fails a numeric comparison instead of passing for a row at the
 * top.
 */
const slotTop = (slot: Element) => Number(/translateY\(([-\d.]+)px\)/.exec((slot as HTMLElement).style.transform)?.[1] ?? Number.NaN);

describe('home tab view', () => {
  it('under a list that holds only the latest notes, "查看全部" opens the folder tab; under all of them, no such row', async () => {
    const all = mountHome([note(1), note(2)], { note_count: 2 });
    expect(all.wrapper.text()).not.toContain('查看全部');
    const some = mountHome([note(1), note(2)], { note_count: 150 });
    const row = some.wrapper.findAll('button').find((b) => b.text() === '查看全部');
    expect(row).toBeDefined();
    await row!.trigger('click');
    expect(some.platform.navigation.stack.at(-1)?.route).toBe('pages/myDir/myDir');
  });

  it.each([
    { case: 'a count that knows of more', count: 150, length: 2, shows: true },
    { case: 'a full list whose count is older than notes made elsewhere', count: 3, length: LATEST_NOTES_LIMIT, shows: true },
    { case: 'a list short of the server\'s limit, whatever the count', count: 3, length: LATEST_NOTES_LIMIT - 1, shows: false },
    { case: 'a full list that is all of a count as long', count: LATEST_NOTES_LIMIT + 20, length: LATEST_NOTES_LIMIT + 20, shows: false },
  ])('"查看全部" under $case: $shows', ({ count, length, shows }) => {
    const home = mountHome(Array.from({ length }, (_, i) => note(i + 1)), { note_count: count });
    expect(home.wrapper.findAll('button').some((b) => b.text() === '查看全部')).toBe(shows);
  });

  it('draws only the rows near the screen of a 5,000-note list, wherever it is scrolled', async () => {
    const notes = Array.from({ length: 5000 }, (_, i) => note(i + 1, { remark: i % 2 ? '摘要' : '' }));
    const { wrapper, scrollTop } = mountHome(notes);
    const counts: number[] = [];
    // The end of the list has to come last in this loop, because the check on note 5000 below
    // reads the rows as the final step left them.
    for (const top of [0, 250_000, 10_000_000]) {
      scrollTop.value = top;
      await wrapper.vm.$nextTick();
      counts.push(drawnRows(wrapper).length);
    }
    // Without this, a view that draws nothing would pass the upper limits that follow.
    expect(counts[0]).toBeGreaterThan(0);
    expect(Math.max(...counts)).toBeLessThan(100);
    // Counts the idle slots too, so hidden slots may not pile up while scrolling either.
    expect(wrapper.findAll('.slot').length).toBeLessThan(100);
    // Scrolled to the very end, the last note is drawn.
    expect(drawnRows(wrapper).at(-1)?.find('.title').text()).toBe('笔记5000');
  });

  it('keeps scroll anchoring off for its page while the list is on it, and gives it back when it goes', () => {
    const { wrapper, anchoringHolds } = mountHome([note(1)]);
    // The number is copied at each moment: 1 while the view is mounted, 0 after it is unmounted.
    const seen = [anchoringHolds.value];
    wrapper.unmount();
    seen.push(anchoringHolds.value);
    expect(seen).toEqual([1, 0]);
  });

  it('the first frame draws only the rows on screen; the rows around them follow once it is painted', async () => {
    const notes = Array.from({ length: 5000 }, (_, i) => note(i + 1, { remark: '摘要' }));
    const { wrapper } = mountHome(notes);
    await nextTick();
    const first = drawnRows(wrapper).length;
    // A real wait, not a step of the platform clock, so that the first frame can pass and the
    // surrounding rows can be added.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const after = drawnRows(wrapper).length;
    expect(first).toBeGreaterThan(0);
    expect(after).toBeGreaterThan(first);
  });

  it('tells the page which rows it drew once the screen is idle, and again only when the drawn rows change', async () => {
    const notes = Array.from({ length: 5000 }, (_, i) => note(i + 1));
    const { page, scrollTop, platform } = mountHome(notes);
    const shown: Array<[number, number]> = [];
    const showRows = page.showRows.bind(page);
    page.showRows = (first, end) => {
      shown.push([first, end]);
      showRows(first, end);
    };
    // The frames the browser draws run on its own time; the wait for the end of a scroll on the app's clock.
    const idle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      await platform.clock.advanceAsync(120);
    };
    // The rows on screen, then (once the first frame is painted) those around them too.
    await idle();
    await idle();
    const settled = shown.length;
    expect(settled).toBeGreaterThan(0);
    expect(shown.at(-1)?.[0]).toBe(0);
    scrollTop.value += 1; // the same rows: no new report
    await idle();
    expect(shown).toHaveLength(settled);
    scrollTop.value = 250_000;
    await nextTick();
    scrollTop.value = 250_010;
    await nextTick();
    // Nothing while the scroll may go on: the picture checks a report starts would take its frames.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await platform.clock.advanceAsync(60);
    expect(shown).toHaveLength(settled);
    await idle();
    await idle();
    // One report for the window as it stood once idle.
    expect(shown).toHaveLength(settled + 1);
    expect(shown.at(-1)![0]).toBeGreaterThan(1000);
  });

  it('the rows are laid out again at the new size when the column is resized', async () => {
    const { wrapper } = mountHome(Array.from({ length: 50 }, (_, i) => note(i + 1, { remark: '摘要' })));
    await nextTick();
    // Looks the row up afresh on each call, as the layout may hand the second note to another
    // slot. The transform sits on the slot, which is the parent of `.note-item`.
    const secondRowTop = () => slotTop(drawnRows(wrapper)[1].element.parentElement!);
    const before = secondRowTop();
    setColumnWidth(750);
    try {
      await nextTick();
      // An offset of 0 would satisfy the doubling check below without any new layout.
      expect(before).toBeGreaterThan(0);
      expect(secondRowTop()).toBeCloseTo(before * 2);
    } finally {
      // The column width is shared beyond this view, so it is put back even when an assertion
      // throws; otherwise the tests after this one would run at 750.
      setColumnWidth(375);
    }
  });

  it('a row scrolling in takes over the slot of the row that scrolled out instead of a new row being made', async () => {
    const notes = Array.from({ length: 5000 }, (_, i) => note(i + 1));
    const { wrapper, scrollTop } = mountHome(notes);
    scrollTop.value = 20_000;
    await nextTick();
    // Holds the elements themselves, idle ones included, so reuse is judged by identity and not by
    // the text shown.
    const before = new Set(wrapper.findAll('.note-item').map((row) => row.element));
    const firstTitles = drawnRows(wrapper).map((row) => row.find('.title').text());
    scrollTop.value = 20_400; // a few rows further
    await nextTick();
    const after = drawnRows(wrapper);
    expect(after.map((row) => row.find('.title').text())).not.toEqual(firstTitles);
    // New rows only where the window grew.
    const all = wrapper.findAll('.note-item');
    // With 12 rows before and 13 after, exactly one element may be new; with 12 and 12, none.
    expect(all.filter((row) => !before.has(row.element)).length).toBe(Math.max(0, all.length - before.size));
  });

  it('a row shows its remark only when there is one, thumbnails from local copies, and neither summary nor pictures when locked', async () => {
    const picture = { src: '/appfiles/saved/1.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };
    const { wrapper } = mountHome([
      note(1, { remark: '周末计划', img_data: [picture, picture, picture, picture] }),
      note(2, { if_lock: 1, remark: '不该露出的摘要', img_data: [picture] }),
    ]);
    const [open, locked] = wrapper.findAll('.note-item');
    expect(open.find('.remark').text()).toBe('周末计划');
    // The note has four pictures and the row shows three, each from the local `src` and not from
    // `ossurl`.
    expect(open.findAll('img.thumb').map((img) => img.attributes('src'))).toEqual(Array(3).fill('/appfiles/saved/1.jpg'));
    expect(open.find('.lock').exists()).toBe(false);
    // This note does carry a remark and a picture, so their absence comes from the lock and not
    // from missing data.
    expect(locked.find('.remark').exists()).toBe(false);
    expect(locked.findAll('img.thumb')).toHaveLength(0);
    expect(locked.find('.lock').exists()).toBe(true);
    expect(open.find('.type-name').text()).toBe('普通笔记');
  });

  describe('rows that come in during a fast scroll', () => {
    const picture = (id: number) => ({ src: `/appfiles/saved/${id}.jpg`, ossurl: `https://bucket.test/${id}.jpg`, ossPath: `${id}.jpg`, size: 1 });
    const notes = Array.from({ length: 2000 }, (_, i) => note(i + 1, { img_data: [picture(i + 1)] }));
    /** How each drawn row looks: a blank card, or its texts with a plain tile or its picture. */
    const looks = (wrapper: ReturnType<typeof mountHome>['wrapper']) =>
      drawnRows(wrapper).map((row) => (row.classes('note-item--blank') ? 'blank' : row.find('img.thumb').exists() ? 'picture' : 'tile'));
    const titles = (wrapper: ReturnType<typeof mountHome>['wrapper']) => drawnRows(wrapper).map((row) => row.find('.title').text());
    const frames = async (count: number) => {
      for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    };
    /** Scrolls `by` px over `ms` ms, in one step. */
    async function scrollBy(mounted: ReturnType<typeof mountHome>, by: number, ms: number) {
      // The clock moves before the scroll position does, so the step appears to have taken `ms`:
      // 400 px over 80 ms is 5 px a ms. The other way round, the jump would seem to take no time.
      mounted.platform.clock.advance(ms);
      mounted.scrollTop.value += by;
      await nextTick();
    }

    it('load no pictures until the scroll slows down, and the wait is for the last fast scroll', async () => {
      const mounted = mountHome(notes);
      const { wrapper, platform } = mounted;
      // A jump after a pause is no fast scroll: where it lands is drawn whole at once.
      await scrollBy(mounted, 50, 1000);
      await scrollBy(mounted, 100_000, 1000);
      expect(new Set(looks(wrapper))).toEqual(new Set(['picture']));
      await scrollBy(mounted, 400, 80); // 5 px a ms: a fling
      expect(looks(wrapper)).toContain('tile');
      expect(looks(wrapper)).not.toContain('blank');
      // Still flying 80 ms later, further down: the rows that come in now load none either, and the
      // pictures wait for this scroll's end rather than the first one's.
      await scrollBy(mounted, 400, 80);
      platform.clock.advance(100);
      await nextTick();
      // This is 100 ms after the second fling but 180 ms after the first. The pictures do appear
      // 160 ms after the second, so a wait counted from the first would already be over here.
      expect(looks(wrapper)).toContain('tile');
      platform.clock.advance(60);
      await nextTick();
      expect(new Set(looks(wrapper))).toEqual(new Set(['picture']));
    });

    it('much faster, are blank cards holding their rows until the scroll slows down; the rows shown already stay', async () => {
      const mounted = mountHome(notes);
      const { wrapper, platform } = mounted;
      await scrollBy(mounted, 100_000, 1000);
      const before = titles(wrapper);
      await scrollBy(mounted, 300, 16); // about 19 px a ms: a hard flick of the wheel
      const rows = drawnRows(wrapper);
      // Compared by title because a slot may have been handed to another note, so the same element
      // does not mean the same row.
      const stayed = rows.filter((row) => before.includes(row.find('.title').text()));
      const came = rows.filter((row) => !before.includes(row.find('.title').text()));
      // Both groups must have rows, or the two checks below would pass on empty lists.
      expect([stayed.length > 0, came.length > 0]).toEqual([true, true]);
      expect(stayed.map((row) => row.classes('note-item--blank'))).not.toContain(true);
      expect(came.map((row) => row.classes('note-item--blank'))).not.toContain(false);
      // A blank card already holds its row: what a tap or assistive technology finds is the note it stands for.
      const wanted = Array.from({ length: rows.length }, (_, i) => `笔记${Number(titles(wrapper)[0].slice(2)) + i}`);
      // The first title gives the starting number once its two leading characters are cut off:
      // 笔记700 gives 700, so the next rows must be 701, 702 and so on without a gap.
      expect(titles(wrapper)).toEqual(wanted);
      expect(came.map((row) => row.attributes('aria-label'))).toEqual(came.map((row) => row.find('.title').text()));
      // Ahead of the scroll, the rows around the screen are drawn blank too, all at once.
      await frames(2);
      expect(looks(wrapper).filter((look) => look === 'blank').length).toBeGreaterThan(came.length);
      // Once it slowed down: the texts of the rows on screen at once, those around them a few a
      // frame after; then the pictures.
      platform.clock.advance(100);
      await nextTick();
      const top = mounted.scrollTop.value;
      const onScreen = drawnRows(wrapper).filter((row) => {
        // A row counts as on screen when any part of it lies within the 667 px below the scroll
        // position. With `top` at 20,000, a row at 19,950 that is 80 px high ends at 20,030 and
        // counts.
        const at = slotTop(row.element.parentElement!);
        return at < top + 667 && at + parseFloat(row.element.parentElement!.style.height) > top;
      });
      expect(onScreen.map((row) => row.classes('note-item--blank'))).toEqual(onScreen.map(() => false));
      expect(looks(wrapper)).toContain('blank');
      await frames(12);
      expect(looks(wrapper)).not.toContain('blank');
      // The texts are back 100 ms after the flick, but the pictures are not; they need the further
      // 60 ms below.
      expect(came.map((row) => row.find('img.thumb').exists())).not.toContain(true);
      platform.clock.advance(60);
      await nextTick();
      expect(new Set(looks(wrapper))).toEqual(new Set(['picture']));
    });
  });

  it('an empty list shows the empty notice at its own title size', () => {
    const { wrapper } = mountHome([]);
    expect(wrapper.find('.find-null .glyph').text()).toBe('\ue67c');
    expect(wrapper.find('.find-null .title').text()).toBe('还未创建笔记');
    expect(wrapper.find('.find-null .title').attributes('style')).toContain('* 24)');
    expect(wrapper.findAll('.note-item')).toHaveLength(0);
  });

  it('a thumbnail whose local copy is not there yet is a plain tile until the sync brings a new path', async () => {
    const missing = { src: '/appfiles/saved/elsewhere.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };
    const { wrapper, ctx } = mountHome([note(1, { img_data: [missing] })]);
    // The failed load is played by dispatching the error event by hand.
    await wrapper.find('img.thumb').trigger('error');
    expect(wrapper.findAll('img.thumb')).toHaveLength(0);
    expect(wrapper.findAll('.thumb--missing')).toHaveLength(1);
    // The entry names the path that failed along with the new one. The row must try again for the
    // new path, not stay a plain tile because the old one failed.
    ctx.store.setLatestNotePictures([{ noteId: 1, previousSrc: missing.src, ossurl: missing.ossurl, src: '/appfiles/saved/fetched.jpg' }]);
    await nextTick();
    expect(wrapper.find('img.thumb').attributes('src')).toBe('/appfiles/saved/fetched.jpg');
  });

  it('the locked-note and update prompts are drawn over the whole app column, tab bar included', async () => {
    const { page } = mountHome([note(1, { if_lock: 1 })]);
    page.openDetail(1, 1, 1);
    page.updatePrompt.show({ verSion: '1.1.0', marginTop: 10, fontSize: 30, apkUrl: '', listinfo: [] });
    const column = document.querySelector('.qm-column')!;
    // Both views come with their first opening.
    await vi.waitFor(() => expect(column.querySelector('.qm-dialog-mask input')?.getAttribute('placeholder')).toBe('请在此输入您的访问密码'));
    await vi.waitFor(() => expect(column.querySelector('[aria-labelledby="update-unit-heading"]')?.textContent).toContain('发现新版本'));
  });

  it('a note taken out of the list leaves no trace in the document, hidden or not', async () => {
    const { wrapper, ctx } = mountHome([note(1), note(2), note(3)]);
    await nextTick();
    ctx.store.removeLatestNote(2);
    await nextTick();
    expect(drawnRows(wrapper).map((row) => row.find('.title').text())).toEqual(['笔记1', '笔记3']);
    // `drawnRows` skips idle slots, so the text of the whole list is read as well: a hidden slot
    // still holding the removed title would show up here.
    expect(wrapper.find('.list').text()).not.toContain('笔记2');
  });

  it('a tap on a row opens its note, a press held still opens its menu, and Enter on a focused row opens it too', async () => {
    const { wrapper, page, platform } = mountHome([note(1), note(2, { if_lock: 0, note_type: 2 })]);
    const opened: unknown[][] = [];
    const menus: unknown[][] = [];
    page.openDetail = (...args) => void opened.push(args);
    page.displayMenu = (...args) => void menus.push(args);
    const row = drawnRows(wrapper)[1];
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    await row.trigger('pointerup');
    expect(opened).toEqual([[2, 0, 2]]);
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    platform.clock.advance(LONG_PRESS_MS);
    await row.trigger('pointerup');
    expect(menus).toEqual([[2, 2, 0, '笔记2']]);
    expect(opened).toHaveLength(1);
    // A finger that moves is scrolling, not tapping.
    await row.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
    await row.trigger('pointermove', { clientX: 10, clientY: 60 });
    await row.trigger('pointerup');
    expect(opened).toHaveLength(1);
    await drawnRows(wrapper)[0].trigger('keydown', { key: 'Enter' });
    expect(opened.at(-1)).toEqual([1, 0, 1]);
  });

  it('a long press on a row opens the actions menu with the home entries; a tap on the layer closes it', async () => {
    const { wrapper, page } = mountHome([note(1)]);
    page.displayMenu(1, 1, 0, 'note 1');
    const column = document.querySelector('.qm-column')!;
    // The menu's view comes with its first opening.
    await vi.waitFor(() =>
      expect([...column.querySelectorAll('.menu-entry .menu-text')].map((entry) => entry.textContent)).toEqual(['打开编辑', '加密', '重命名', '移动到…', '删除']),
    );
    (column.querySelector('.menu-mask') as HTMLElement).click();
    await nextTick();
    expect(column.querySelector('.menu-mask')).toBeNull();
    expect(wrapper.exists()).toBe(true);
  });
});
