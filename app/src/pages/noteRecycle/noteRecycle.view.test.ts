// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ListItem } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { mountPage } from '../../../test/mountPage.ts';
import { createNoteRecyclePage, type NoteRecyclePage } from './noteRecycle.ts';
import NoteRecycleView from './noteRecycle.vue';

const picture = { src: '/appfiles/saved/1.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };

describe('the recycle bin view', () => {
  it('lists items with their type and lock mark but no summary or pictures, and the sheet offers restore beside delete for good', async () => {
    const bin: ListItem[] = [listItem(1, { remark: '摘要', img_data: [picture] }), listItem(2, { type: 3, note_type: 6, if_lock: 1 })];
    const { wrapper, page } = await mountPage('/pages/noteRecycle/noteRecycle', createNoteRecyclePage, NoteRecycleView, { 'api/recycle.html': bin });
    const rows = wrapper.findAll('.note-item');
    expect(rows.map((row) => row.find('.type-name').text())).toEqual(['普通笔记', '文件夹']);
    expect(wrapper.findAll('.remark, .thumb')).toHaveLength(0);
    expect(rows[1].find('[aria-label="已加密"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('彻底删除后将无法恢复');
    (page as NoteRecyclePage).openMenu(2);
    await nextTick();
    expect([...document.querySelectorAll('.sheet-row')].map((row) => row.textContent?.trim())).toEqual(['\ue710恢复', '\ue62a彻底删除']);
  });

  it('an empty bin says so', async () => {
    const { wrapper } = await mountPage('/pages/noteRecycle/noteRecycle', createNoteRecyclePage, NoteRecycleView, { 'api/recycle.html': [] });
    expect(wrapper.text()).toContain('未删除过任何文档');
  });
});
