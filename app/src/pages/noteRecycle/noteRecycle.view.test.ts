// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { mountPage } from '../../../test/mountPage.ts';
import { slotShowsRow } from '../../../test/pageScroll.ts';
import { LONG_PRESS_MS } from '../../components/noteItem/pressGesture.ts';
import { createNoteRecyclePage, type NoteRecyclePage } from './noteRecycle.ts';
import NoteRecycleView from './noteRecycle.vue';

/**
 * Gives the first item something to draw, so that finding no `.thumb` below means the view left it
 * out.
 */
const picture = { src: '/appfiles/saved/1.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };

/**
 * The bin is supplied as the answer to the opening fetch rather than through the cache.
 */
const mountBin = (bin: ListItem[]) => mountPage('/pages/noteRecycle/noteRecycle', createNoteRecyclePage, NoteRecycleView, { 'api/recycle.html': bin });
/**
 * There may be more slots in the DOM than rows on the screen, so slots are filtered by
 * `slotShowsRow` before their note item is taken.
 */
const shownRows = (wrapper: Awaited<ReturnType<typeof mountBin>>['wrapper']) =>
  wrapper.findAll('.slot').filter((slot) => slotShowsRow(slot.element)).map((slot) => slot.find('.note-item'));

describe('the recycle bin view', () => {
  it('lists items with their type and lock mark but no summary or pictures, and the sheet offers restore beside delete for good', async () => {
    const { wrapper, page } = await mountBin([listItem(1, { remark: '摘要', img_data: [picture] }), listItem(2, { type: 3, note_type: 6, if_lock: 1 })]);
    const rows = shownRows(wrapper);
    const bin = wrapper.find('[role="group"][aria-label="回收站"]');
    // `every` also holds for an empty array; the type names checked next prove that there are two
    // rows.
    expect(rows.every((row) => bin.element.contains(row.element))).toBe(true);
    expect(rows.map((row) => row.find('.type-name').text())).toEqual(['普通笔记', '文件夹']);
    expect(wrapper.findAll('.remark, .thumb')).toHaveLength(0);
    expect(rows[1].find('[aria-label="已加密"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('彻底删除后将无法恢复');
    (page as NoteRecyclePage).openMenu(2);
    // Vue updates the DOM after the current tick, so the sheet can be looked up only after this
    // wait.
    await nextTick();
    // The search covers the whole document, so it finds the sheet even if it is mounted outside
    // the wrapper. Each row's text is its glyph followed by its label.
    expect([...document.querySelectorAll('.sheet-row')].map((row) => row.textContent?.trim())).toEqual(['\ue710恢复', '\ue62a彻底删除']);
  });

  it('draws only the items near the screen of a long bin, and a tap on one opens its sheet', async () => {
    const { wrapper, page, scrollTop } = await mountBin(Array.from({ length: 3000 }, (_, i) => listItem(i + 1, { title: `删除${i + 1}` })));
    scrollTop.value = 100_000;
    await nextTick();
    expect(wrapper.findAll('.slot').length).toBeLessThan(60);
    const row = shownRows(wrapper)[0];
    // Every title ends in its item's id, which lets the test learn which row the scroll brought
    // up.
    const id = Number(row.find('.title').text().replace('删除', ''));
    // Without the scroll the first row would be item 1; a high id proves that the window moved
    // along the list.
    expect(id).toBeGreaterThan(500);
    await row.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 });
    // The clock does not advance between press and release, so the gesture counts as a tap.
    await row.trigger('pointerup');
    expect((page as NoteRecyclePage).state.recycleMenu).toEqual({ status: true, noteId: id });
  });

  it('a long press on a row opens its sheet too, and "彻底删除" there asks before anything is sent', async () => {
    const { wrapper, page, platform } = await mountBin([listItem(1), listItem(2)]);
    const row = shownRows(wrapper)[1];
    await row.trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 });
    // Moving the test clock by the full threshold before the release turns the same gesture into a
    // long press.
    platform.clock.advance(LONG_PRESS_MS);
    await row.trigger('pointerup');
    expect((page as NoteRecyclePage).state.recycleMenu).toEqual({ status: true, noteId: 2 });
    await nextTick();
    (document.querySelector('.sheet-row--danger') as HTMLButtonElement).click();
    await nextTick();
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('彻底删除后将无法恢复');
    // The dialog is open but unanswered at this point, so no delete may have been sent.
    expect(platform.http.requestsTo('api/completeDelete.html')).toEqual([]);
  });

  it('an empty bin says so', async () => {
    const { wrapper } = await mountBin([]);
    expect(wrapper.text()).toContain('未删除过任何文档');
  });
});
