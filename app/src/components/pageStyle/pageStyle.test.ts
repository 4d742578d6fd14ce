/*
 * Drives the page-style sheet and the style preview against a bed with scripted server answers,
 * and checks the requests sent, the toasts, the cached values and what the opener is told. For the
 * sheet, the order of the reported events matters: a tap reports `changeStyle` at once, while
 * `okBgStyle` follows only from a confirmation that went through. The preview has no such events,
 * so its outcome is read from the cache, the toast and the page on top of the stack.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import { pageStyleCatalogue, type PageStyleEntry } from '../../common/pageStyles.ts';
import { json, noteRecord, notePagesBed } from '../../../test/notePagesBed.ts';
import { signedInUser } from '../../../test/fixtures.ts';
import { createPageStyleSheet } from './pageStyle.ts';
import { createStylePreview, stylePreviewTexts } from '../stylePreview/stylePreview.ts';

/**
 * Both events go into one array, so a test sees their order as well as their numbers: tapping 5
 * and confirming it gives `changeStyle` 5, then `okBgStyle` 5.
 */
async function sheetBed(cache: Record<string, KvEntry> = {}) {
  const bed = await notePagesBed({ cache });
  const shown: Array<['changeStyle', number] | ['okBgStyle', number]> = [];
  const sheet = createPageStyleSheet(bed.ctx, {
    changeStyle: (entry: PageStyleEntry) => shown.push(['changeStyle', entry.number]),
    okBgStyle: (number: number) => shown.push(['okBgStyle', number]),
  });
  return { ...bed, sheet, shown };
}

/**
 * Looks through all groups, as style numbers are not counted per group. The number must be in the
 * catalogue: the `!` only quiets the type checker.
 */
const entry = (number: number) => pageStyleCatalogue.flatMap((group) => group.list).find((e) => e.number === number)!;

describe('the page-style sheet', () => {
  // `nowBgStyle` is still 0 here, so `confirm` returns before it looks at the note, although note
  // 7 exists.
  it('"完成" before any tile only hides the sheet', async () => {
    const bed = await sheetBed();
    bed.sheet.open(7, pageStyleCatalogue);
    await bed.sheet.confirm();
    expect(bed.sheet.state.status).toBe(false);
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.shown).toEqual([]);
  });

  // The id may come as a number or as a string; both forms of zero must take the branch that
  // reports the style without asking the server.
  it.each([[0], ['0']])('confirms for a note not yet created (%j) without a call', async (noteId) => {
    const bed = await sheetBed();
    bed.sheet.open(noteId, pageStyleCatalogue);
    bed.sheet.tapTile(entry(2));
    await bed.sheet.confirm();
    expect(bed.platform.http.requests).toEqual([]);
    expect(bed.shown).toEqual([['changeStyle', 2], ['okBgStyle', 2]]);
  });

  it.each([
    ['cached', { noteDetail7: json(noteRecord(7, { bgstyle_number: 1 })) }],
    ['not cached', {}],
  ])('confirms for an existing note whose record is %s, and keeps the number in the record', async (which, cache) => {
    const bed = await sheetBed(cache);
    bed.platform.http.route('api/confirmStyle.html', { code: 1, msg: 'ok', data: null });
    bed.sheet.open(7, pageStyleCatalogue);
    bed.sheet.tapTile(entry(5));
    await bed.sheet.confirm();
    // The sheet passes the note and the style as numbers; the recorded form fields are strings.
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/confirmStyle.html', fields: { token: 'tk', noteId: '7', styleNumber: '5' } }]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    // Only a record that is already cached gets the new number, here 1 becoming 5. Without one
    // nothing is written, so no partial record appears that holds a style and no note.
    expect(bed.changed()).toEqual(which === 'cached' ? { noteDetail7: noteRecord(7, { bgstyle_number: 5 }) } : {});
    expect(bed.shown).toEqual([['changeStyle', 5], ['okBgStyle', 5]]);
  });

  it('keeps the record and the page as they were on a refusal', async () => {
    const bed = await sheetBed({ noteDetail7: json(noteRecord(7, { bgstyle_number: 1 })) });
    bed.platform.http.route('api/confirmStyle.html', { code: 0, msg: '设置失败', data: null });
    bed.sheet.open(7, pageStyleCatalogue);
    bed.sheet.tapTile(entry(3));
    await bed.sheet.confirm();
    expect(bed.platform.screen.lastToast).toEqual({ title: '设置失败', icon: 'none', duration: 1500 });
    expect(bed.changed()).toEqual({});
    // The tap was reported before the request went out, so `changeStyle` stays in the list; the
    // missing `okBgStyle` is what tells the opener that the style was not confirmed.
    expect(bed.shown).toEqual([['changeStyle', 3]]);
  });

  it('shows the selected group\'s tiles, none for an empty group, and remembers the tapped tile when reopened', async () => {
    const bed = await sheetBed();
    bed.sheet.open(0, pageStyleCatalogue);
    // The tab is counted from 1, so the initial 1 picks the group at index 0.
    expect(bed.sheet.tiles.map((e) => e.number)).toEqual([1, 2, 3]);
    bed.sheet.selectTab(2);
    bed.sheet.tapTile(entry(6));
    bed.sheet.hide();
    // `open` sets the note, the catalogue and the visibility only, so tab 2 and style 6 outlive
    // the hiding.
    bed.sheet.open(0, pageStyleCatalogue);
    expect(bed.sheet.state).toMatchObject({ selectNowtab: 2, nowBgStyle: 6 });
    bed.sheet.selectTab(3);
    expect(bed.sheet.tiles).toEqual([]);
  });
});

describe('the style preview', () => {
  // In each row, `kept` says whether the default style reaches the cached user, and `top` is the
  // page that ends up on the stack: only code -1 leads to the login page, and it does so without a
  // toast.
  it.each([
    ['1', { code: 1, msg: 'ok', data: null }, { title: stylePreviewTexts.done, icon: 'success' }, true, 'pages/index/index'],
    ['-1', { code: -1, msg: '请先登录', data: null }, undefined, false, 'pages/login/login'],
    ['0', { code: 0, msg: '不可用', data: null }, { title: '不可用', icon: 'none' }, false, 'pages/index/index'],
  ])('code %s', async (_code, answer, toast, kept, top) => {
    const bed = await notePagesBed();
    bed.platform.http.route('api/setStyleDefault.html', answer);
    const preview = createStylePreview(bed.ctx);
    preview.open(entry(4));
    expect(preview.state).toMatchObject({ status: true, imgBg: entry(4).bgImg, styleNumber: 4 });
    await preview.setDefault();
    expect(preview.state.status).toBe(false);
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/setStyleDefault.html', fields: { token: 'tk', number: '4' } }]);
    // For a row without a toast the `&&` yields undefined, which then demands that none was shown.
    expect(bed.platform.screen.lastToast).toEqual(toast && { ...toast, duration: 1500 });
    expect(bed.changed()).toEqual(kept ? { userinfo: { ...signedInUser(), default_bgstyle_number: 4 } } : {});
    expect(bed.stack().at(-1)).toBe(top);
  });
});
