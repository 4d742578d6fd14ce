/*
 * Follows one edit from a save that gets no answer to the later send that meets a conflict. The
 * helper seeds the cache, makes the edit request fail, types and saves; the second test then
 * scripts new answers and nudges the outbox. The conflict comes from the scripted answer code, not
 * from a comparison of the times 3 and 9 in this setup.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '@quillmoor/protocol';
import type { EditNotePage } from './editNote.ts';
import { json, noteRecord, notePagesBed } from '../../../test/notePagesBed.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { KEPT_TEXT } from '../../common/outbox/sendChange.ts';

/** Account 7's phone with note 7 cached as the server last sent it (`update_time` 3), edited offline. */
async function editedOffline() {
  const bed = await notePagesBed({
    cache: {
      userinfo: json(signedInUser({ user_id: 7 })),
      noteDetail7: json(noteRecord(7, { title: '周报', contents: '<p>old</p>', update_time: 3 })),
      noteinfo: json([listItem(7, { title: '周报' })]),
    },
  });
  // Must stand before the save. A test that routes the same path again replaces this failure,
  // which is how the network comes back.
  bed.platform.http.route('api/editNote.html', { type: 'failed', reason: 'network' });
  const page = bed.open<EditNotePage>('/pages/editNote/editNote?nid=7');
  await page.editor.attachEditor(null);
  // Lets the cached contents reach the editor first: the tests expect the typed text inside the
  // old paragraph, after "old".
  await bed.platform.settle();
  bed.editor().type('，路上改的');
  await page.saveNote();
  await bed.platform.settle();
  return bed;
}

describe('an edit without an answer', () => {
  it('is saved on the phone as the server would save it, and kept with the time it was based on', async () => {
    const bed = await editedOffline();
    expect(bed.platform.screen.toasts.at(-1)?.title).toBe(KEPT_TEXT);
    expect(bed.read('noteDetail7')).toMatchObject({ title: '周报', contents: '<p>old，路上改的</p>' });
    // The queued `update_time` is the cached record's 3, so the server can tell which version the
    // edit started from.
    expect(bed.read('outbox7')).toMatchObject({ entries: [{ path: 'api/editNote.html', fields: { noteId: 7, update_time: 3, htmlText: '<p>old，路上改的</p>' } }] });
    expect(bed.stack()).toEqual(['pages/index/index']);
  });

  it('meeting a newer version on the server keeps both: the server\'s stays the note, the typed text a new "（冲突副本）" note', async () => {
    const bed = await editedOffline();
    const current = noteRecord(7, { title: '周报', contents: '<p>另一台手机写的</p>', update_time: 9 });
    bed.platform.http.route('api/editNote.html', { code: Code.changedSince, msg: '笔记已在其他设备上修改', data: { ...current, floder_id: 0 } as never });
    bed.platform.http.route('api/addNote.html', { code: Code.ok, msg: '保存成功', data: { ...noteRecord(70, { title: '周报（冲突副本）' }), floder_id: 0 } as never });
    bed.ctx.outbox.nudge();
    // The nudge hands back nothing that is awaited here, so the request and then the emptied queue
    // are polled for.
    await expect.poll(() => bed.platform.http.requestsTo('api/addNote.html').length).toBe(1);
    await expect.poll(() => bed.ctx.outbox.view().pending).toBe(0);
    expect(bed.read('noteDetail7')).toMatchObject({ contents: '<p>另一台手机写的</p>', update_time: 9 });
    expect(bed.platform.http.requestsTo('api/addNote.html')[0].fields).toMatchObject({ title: '周报（冲突副本）', htmlText: '<p>old，路上改的</p>', floder_id: '0' });
    // The copy, note 70, goes in front and note 7 keeps its title. `Number` makes the comparison
    // hold for ids kept as text too.
    expect(bed.ctx.store.state.noteinfo.map((item) => [Number(item.id), item.title])).toEqual([
      [70, '周报（冲突副本）'],
      [7, '周报'],
    ]);
  });
});
