/*
 * Takes the rename dialog through submitting, refusal, closing and reopening, with the server's
 * answer scripted for each case. Two things are followed throughout: who hears of a successful
 * rename, which depends on the change type, and which title the field holds at the next opening,
 * which depends on how the last one ended.
 */
import { describe, expect, it } from 'vitest';
import type { RenameAnswer } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, writeThroughBed } from '../../common/writeThrough/writeThroughBed.ts';
import { createRenameDialog, renameTexts, type ChangeType } from './reName.ts';

const answer: RenameAnswer = { noteId: 5, title: '新标题', floder_id: 0, if_top: 0 };

/**
 * Opens the dialog on a note whose cached title is "旧". App-wide events are gathered by the bed
 * and the owner's callback by `reported`, so a test can check that one was told and the other was
 * not.
 */
async function dialogBed(changeType: ChangeType = 2, noteId = 5) {
  const bed = await writeThroughBed({ noteinfo: json([listItem(5, { title: '旧' })]) });
  const reported: RenameAnswer[] = [];
  const dialog = createRenameDialog(bed.ctx, { onRenamed: (r) => reported.push(r) });
  dialog.open(noteId, changeType, '旧');
  return { ...bed, dialog, reported };
}

describe('the rename dialog', () => {
  // The title of spaces counts as empty. In the last row the title is good and only the note id 0
  // stops the submit.
  it.each([
    ['an empty title', '', 5, renameTexts.empty],
    ['a title of spaces', '   ', 5, renameTexts.empty],
    ['no note', '新标题', 0, renameTexts.noNote],
  ])('%s: a toast, nothing sent, the dialog stays', async (_case, title, noteId, toast) => {
    const bed = await dialogBed(2, noteId);
    // Set straight on the state, in place of typing into the field.
    bed.dialog.state.noteTitle = title;
    await bed.dialog.submit();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual([toast]);
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.dialog.state.status).toBe(true);
  });

  it('with changeType 2: sent, written through, cleared, and the whole app told', async () => {
    const bed = await dialogBed(2);
    bed.platform.http.route('api/reSetTitle.html', { code: 1, msg: '修改成功', data: answer });
    bed.dialog.state.noteTitle = '新标题';
    await bed.dialog.submit();
    expect(bed.platform.http.requests.map((r) => r.fields)).toEqual([{ token: 'tk', noteId: '5', title: '新标题' }]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(bed.dialog.state).toMatchObject({ status: false, noteTitle: '' });
    expect(bed.changed()).toEqual({ noteinfo: [listItem(5, { title: '新标题' })] });
    // The two channels exclude each other: type 2 emits the event and leaves the owner's callback
    // alone, type 1 does the reverse.
    expect(bed.events).toEqual([['reSetTitleTab', answer]]);
    expect(bed.reported).toEqual([]);
  });

  it('with changeType 1: reported to the owning page only', async () => {
    const bed = await dialogBed(1);
    bed.platform.http.route('api/reSetTitle.html', { code: 1, msg: '修改成功', data: answer });
    bed.dialog.state.noteTitle = '新标题';
    await bed.dialog.submit();
    expect(bed.reported).toEqual([answer]);
    expect(bed.events).toEqual([]);
  });

  it('a refusal closes the dialog all the same and keeps the typed title for the next opening', async () => {
    const bed = await dialogBed(2);
    bed.platform.http.route('api/reSetTitle.html', { code: 0, msg: '标题过长', data: null });
    bed.dialog.state.noteTitle = '新标题';
    await bed.dialog.submit();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['标题过长']);
    expect(bed.dialog.state).toMatchObject({ status: false, noteTitle: '新标题' });
    // No rename reaches the cached list, so it still holds the old title while the dialog keeps
    // the new one.
    expect(bed.changed()).toEqual({});
    expect(bed.events).toEqual([]);
    // The opener passes "旧" again, yet the refused title wins, so the user can correct it rather
    // than type it anew.
    bed.dialog.open(5, 2, '旧');
    expect(bed.dialog.state.noteTitle).toBe('新标题');
  });

  it('opens with the item\'s title, and again with it after the close mark drops what was typed', async () => {
    const bed = await dialogBed(2);
    expect(bed.dialog.state.noteTitle).toBe('旧');
    bed.dialog.state.noteTitle = '改了一半';
    // Closing by hand is what discards the text; the same reopening after a refusal would bring it
    // back.
    bed.dialog.close();
    bed.dialog.open(5, 2, '旧');
    expect(bed.dialog.state.noteTitle).toBe('旧');
  });

  it('after a refusal, another item opens with its own title', async () => {
    const bed = await dialogBed(2);
    bed.platform.http.route('api/reSetTitle.html', { code: 0, msg: '标题过长', data: null });
    bed.dialog.state.noteTitle = '新标题';
    await bed.dialog.submit();
    // The kept title belongs to note 5. Opening note 6 must not offer it, or a submit could give
    // one note the title meant for another.
    bed.dialog.open(6, 2, '另一个');
    expect(bed.dialog.state).toMatchObject({ noteId: 6, noteTitle: '另一个' });
  });
});
