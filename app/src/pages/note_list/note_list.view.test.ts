// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ListItem } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { mountPage } from '../../../test/mountPage.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import { createNoteListPage } from './note_list.ts';
import NoteListView from './note_list.vue';

const picture = { src: '/appfiles/saved/1.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };

describe('the results view', () => {
  it('draws thumbnails from the web addresses, and a locked result with its lock mark and no pictures', async () => {
    const results: ListItem[] = [listItem(1, { remark: '周末计划', img_data: [picture] }), listItem(2, { if_lock: 1, img_data: [picture] })];
    const wrapper = (await mountPage(pageUrl('pages/note_list/note_list', { key: '计划' }), createNoteListPage, NoteListView, { 'api/search.html': results })).wrapper;
    const rows = wrapper.findAll('.note-item');
    expect(rows).toHaveLength(2);
    expect(rows[0].find('.remark').text()).toBe('周末计划');
    expect(rows[0].findAll('img.thumb').map((img) => img.attributes('src'))).toEqual(['https://bucket.test/1.jpg']);
    expect(rows[1].find('[aria-label="已加密"]').exists()).toBe(true);
    expect(rows[1].findAll('.thumb')).toHaveLength(0);
  });

  it('says when nothing was found', async () => {
    const wrapper = (await mountPage(pageUrl('pages/note_list/note_list', { key: '无' }), createNoteListPage, NoteListView, { 'api/search.html': [] })).wrapper;
    expect(wrapper.text()).toContain('未搜索到相关内容');
  });
});
