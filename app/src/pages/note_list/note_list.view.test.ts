// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { mountPage } from '../../../test/mountPage.ts';
import { slotShowsRow } from '../../../test/pageScroll.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import { createNoteListPage } from './note_list.ts';
import NoteListView from './note_list.vue';

/**
 * The local and web addresses differ, so the `src` found on the thumbnail shows which of the two
 * the view used.
 */
const picture = { src: '/appfiles/saved/1.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };

/**
 * Opens the page through a real keyword, because `onLoad` searches only when `key` is not blank;
 * `results` is what that search answers.
 */
const openResults = async (results: ListItem[]) =>
  mountPage(pageUrl('pages/note_list/note_list', { key: '计划' }), createNoteListPage, NoteListView, { 'api/search.html': results });

/**
 * Slots that `slotShowsRow` rejects are left out, so the tests count rows on show and not every
 * slot in the DOM.
 */
const shownRows = (wrapper: Awaited<ReturnType<typeof openResults>>['wrapper']) =>
  wrapper.findAll('.slot').filter((slot) => slotShowsRow(slot.element)).map((slot) => slot.find('.note-item'));

describe('the results view', () => {
  it('draws thumbnails from the web addresses, the type from the style table, and a locked result with its lock mark and no pictures', async () => {
    // The locked result also has a picture, so the missing thumbnail is due to the lock. Its
    // `note_type` of 6 is what yields the name `文件夹`.
    const results: ListItem[] = [listItem(1, { remark: '周末计划', img_data: [picture] }), listItem(2, { if_lock: 1, img_data: [picture], note_type: 6 })];
    const { wrapper } = await openResults(results);
    const rows = shownRows(wrapper);
    expect(rows).toHaveLength(2);
    expect(rows[0].find('.remark').text()).toBe('周末计划');
    expect(rows[0].findAll('img.thumb').map((img) => img.attributes('src'))).toEqual(['https://bucket.test/1.jpg']);
    expect(rows[1].find('[aria-label="已加密"]').exists()).toBe(true);
    expect(rows[1].findAll('.thumb')).toHaveLength(0);
    expect(rows[1].find('.type-name').text()).toBe('文件夹');
  });

  it('draws only the results near the screen of a long list, and a tap opens the result it landed on', async () => {
    const { wrapper, scrollTop, platform } = await openResults(Array.from({ length: 3000 }, (_, i) => listItem(i + 1, { title: `结果${i + 1}` })));
    scrollTop.value = 100_000;
    await nextTick();
    const rows = shownRows(wrapper);
    expect(wrapper.findAll('.slot').length).toBeLessThan(60);
    // The title holds the id (`结果812` is item 812), so the route's `nid` can be compared with the
    // row that was really tapped.
    const id = Number(rows[0].find('.title').text().replace('结果', ''));
    expect(id).toBeGreaterThan(500);
    await rows[0].trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 });
    await rows[0].trigger('pointerup');
    // These are unlocked notes with no type set here, so the tap goes straight to the note page,
    // without the password prompt.
    expect(platform.navigation.stack.at(-1)?.route).toBe('pages/noteDetail/noteDetail');
    expect(platform.navigation.stack.at(-1)?.query).toEqual({ nid: String(id) });
  });

  it('a search again that finds nothing leaves no row of the last results and says so', async () => {
    const { wrapper, page, platform } = await openResults([listItem(1, { title: '周末计划' })]);
    expect(shownRows(wrapper)).toHaveLength(1);
    // The opening search has already been answered, so this new route serves only the second one.
    platform.http.route('api/search.html', { code: 1, msg: 'ok', data: [] });
    page.state.keyWords = '无';
    await page.searchAgain();
    await nextTick();
    expect(shownRows(wrapper)).toHaveLength(0);
    // The whole text is checked as well, because `shownRows` skips slots that are not on show and
    // an old title could linger in one of them.
    expect(wrapper.text()).not.toContain('周末计划');
    expect(wrapper.text()).toContain('未搜索到相关内容');
  });
});
