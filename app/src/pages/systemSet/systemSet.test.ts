/*
 * Checks the settings page and the size text it displays. `settings` opens the page on an account
 * test bed, signed in unless told otherwise, with the cache a case supplies. The size cases set
 * the measured bytes and let pending work finish with `settle`. The cleaning case fills the store
 * and the files with entries to keep and entries to drop, takes a snapshot, cleans, and compares
 * what is left. The remaining cases read the page's flags and footer, or call a row's method and
 * look at the page on top.
 */
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../platform/contracts.ts';
import { accountTestbed, json, stored } from '../../../test/accountTestbed.ts';
import { listItem } from '../../../test/fixtures.ts';
import { kilobyteText } from './sizeText.ts';
import type { SystemSetPage } from './systemSet.ts';

describe('the size text', () => {
  // The rows sit on the edges of the loop: 1023.99 is still below the step and stays in kb, while
  // 1024 is divided once and becomes 1.00 M. In the last row three divisions leave 2048, which is
  // again over 1024, but T is the largest unit, so the number simply grows.
  it.each([
    [0, '0.00 kb'],
    [1023.99, '1023.99 kb'],
    [1024, '1.00 M'],
    [1536, '1.50 M'],
    [1024 * 1024, '1.00 G'],
    [1024 ** 3 * 2.25, '2.25 T'],
    [1024 ** 3 * 2048, '2048.00 T'],
  ])('%d kilobytes read %s', (kilobytes, text) => {
    expect(kilobyteText(kilobytes)).toBe(text);
  });
});

function settings(options: { user?: false; cache?: Record<string, KvEntry> } = {}) {
  const bed = accountTestbed({ user: options.user, cache: options.cache });
  const page = bed.open<SystemSetPage>('/pages/systemSet/systemSet');
  return { ...bed, page };
}

describe('the size', () => {
  it('is measured once the page is ready and shown in its display form', async () => {
    const bed = accountTestbed();
    // The measure is in bytes and the text in kilobytes: 1536 * 1024 bytes are 1536 kb, and one
    // more division gives 1.50 M.
    bed.platform.storageUsage.fixedBytes = 1536 * 1024;
    const page = bed.open<SystemSetPage>('/pages/systemSet/systemSet');
    // Until the measure ends the page shows its starting text '0 kb', which differs from the '0.00
    // kb' that `kilobyteText` gives for zero.
    expect(page.state.sizeStr).toBe('0 kb');
    await bed.platform.settle();
    expect(page.state.sizeStr).toBe('1.50 M');
    expect(bed.platform.storageUsage.calls).toBe(1);
  });
});

describe('cache cleaning', () => {
  const message = (id: number, ifRead: number) => ({ id, title: `消息${id}`, remark: '', create_date: '2024-01-02', if_read: ifRead, type: 1, url: '' });
  const picture = (src: string) => ({ src, ossurl: `https://oss.test${src}`, ossPath: src.slice(1), size: 10 });
  // Pictures are named in three ways: in the root list `topinfo0`, in a folder's list, and inside
  // a note's HTML. Only the first must protect its file. Of the two upload lists, the signed-in
  // run keeps `waitUpvideotk` alone and the signed-out run keeps neither, so their videos go with
  // them.
  const cache = (): Record<string, KvEntry> => ({
    topinfo0: stored([listItem(5, { img_data: [picture('/appfiles/saved/top.jpg')] })]),
    topinfo12: stored([]),
    floderinfo12: json({ listinfo: [listItem(6, { img_data: [picture('/appfiles/saved/folder.jpg')] })] }),
    noteDetail3: json({ contents: '<img src="/appfiles/saved/body.jpg">' }),
    noteInfo3: stored({}),
    recycleDatatk: stored([]),
    floderPass12: stored(1700000000),
    searchHistory: stored(['周报']),
    messageList: json([message(1, 1), message(2, 0)]),
    newMessageCount: stored(1),
    messageHasClear: json([message(3, 1)]),
    messageDetail1: stored({ title: '消息1', contents: '<p>一</p>' }),
    messageDetail3: stored({ title: '消息3', contents: '<p>三</p>' }),
    // The detail of a message neither list holds any more: nothing can open it.
    messageDetail9: stored({ title: '', contents: '' }),
    versionCheckTime: stored(1700000000),
    loginMark: stored(1),
    helpData: stored({ time: 1, data: [] }),
    helpList1: stored({ time: 1, data: [] }),
    helpDetail1: stored({ title: '', contents: '' }),
    Article1: stored({ title: '', contents: '' }),
    waitUpvideotk: stored({ note9: { src: '/appfiles/saved/mine.mp4', ossurl: '', ossPath: '', size: 1, sizeStr: '', title: '', waitSize: 0, progress: 0, noteId: 9 } }),
    waitUpvideoother: stored({ note8: { src: '/appfiles/saved/other.mp4', ossurl: '', ossPath: '', size: 1, sizeStr: '', title: '', waitSize: 0, progress: 0, noteId: 8 } }),
  });

  /** The messages' keys a cleaning keeps: the server hands each message out once. */
  const messageKeys = ['messageDetail1', 'messageDetail3', 'messageHasClear', 'messageList', 'newMessageCount'];

  // 'listed.jpg' is named by no entry of `cache`; it survives only if the notes held in the store
  // count as well. The temporary file lies outside the saved folder.
  function withFiles(bed: ReturnType<typeof settings>) {
    for (const name of ['top.jpg', 'folder.jpg', 'body.jpg', 'mine.mp4', 'other.mp4', 'listed.jpg']) bed.platform.files.addFile(`/appfiles/saved/${name}`, 10);
    bed.platform.files.addTempFile('/appfiles/tmp/picking.jpg', 10);
    return bed;
  }

  it.each([
    [
      'signed in',
      undefined,
      ['floderinfo', ...messageKeys, 'noteinfo', 'topinfo0', 'tuckinfo', 'userinfo', 'waitUpvideotk'],
      ['listed.jpg', 'mine.mp4', 'top.jpg'],
    ],
    ['signed out', false as const, [...messageKeys, 'topinfo0'], ['top.jpg']],
  ])('%s keeps only the session, the root lists, the own pending uploads and the messages, and the files they name', async (_case, user, keys, files) => {
    const bed = withFiles(settings({ user, cache: cache() }));
    // The latest notes go in through the store, as the signed-in page would hold them. Signed out
    // this step is skipped, nothing names 'listed.jpg', and the cleaning removes it.
    if (user !== false) bed.ctx.store.setLatestNotes([listItem(1, { img_data: [picture('/appfiles/saved/listed.jpg')] })]);
    // Work begun by opening the page has to end before the snapshot, or a late write could look
    // like a change made by the cleaning.
    await bed.platform.settle();
    const before = bed.platform.kv.dump();
    await bed.page.cleanCache();
    // The keys are sorted because the dump's order is not under test, so the expected lists in the
    // table must be in sorted order too. `messageDetail9` is missing from both.
    expect(Object.keys(bed.platform.kv.dump()).sort()).toEqual(keys);
    // What is kept is kept as it was: the read marks and the unread count too.
    for (const key of keys) expect(bed.platform.kv.get(key)).toEqual(before[key]);
    const left = [...bed.platform.files.files.keys()];
    // The prefix '/appfiles/saved/' is 16 characters long, so the slice leaves the bare file name.
    expect(left.filter((path) => path.startsWith('/appfiles/saved/')).map((path) => path.slice(16)).sort()).toEqual(files);
    // A picture being picked right now is not the cleaning's business.
    expect(left).toContain('/appfiles/tmp/picking.jpg');
    expect(bed.page.state.sizeStr).toBe('0 kb');
    // Exactly one show and one hide: an indicator left open or shown twice fails here.
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(bed.platform.screen.toasts).toEqual([{ title: '清理完毕', icon: 'success', duration: 1500 }]);
  });

  // The cleaning starts without a `settle` first, so the measure begun on opening can still be
  // pending. If its result were written afterwards, the 4096 kb would show as 4.00 M.
  it('a measure that ends after a cleaning does not bring the old size back', async () => {
    const bed = accountTestbed();
    bed.platform.storageUsage.fixedBytes = 4096 * 1024;
    const page = bed.open<SystemSetPage>('/pages/systemSet/systemSet');
    await page.cleanCache();
    await bed.platform.settle();
    expect(page.state.sizeStr).toBe('0 kb');
  });
});

describe('rows and footer', () => {
  it('signed out, "注销账号" is absent and "编辑资料" opens the sign-in page', () => {
    const { page, top } = settings({ user: false });
    expect(page.canDeleteAccount).toBe(false);
    page.openEditProfile();
    expect(top().route).toBe('pages/login/login');
  });

  // `as const` keeps the method names as literals, so that `page[method]()` type-checks. The
  // article ids are strings because they travel in the route's query.
  it.each([
    ['openEditProfile', 'pages/userDetail/userDetail', {}],
    ['openDeleteAccount', 'pages/deleteAccount/deleteAccount', {}],
    ['openFeedback', 'pages/feedBack/feedBack', {}],
    ['openAbout', 'pages/Article/Article', { art_id: '1' }],
    ['openPrivacyPolicy', 'pages/Article/Article', { art_id: '3' }],
    ['openServiceAgreement', 'pages/Article/Article', { art_id: '2' }],
  ] as const)('signed in, %s opens %s', (method, route, query) => {
    const { page, top } = settings();
    expect(page.canDeleteAccount).toBe(true);
    page[method]();
    expect(top()).toEqual({ route, query });
  });

  it('the footer names the registration number of the settings', () => {
    const { page, platform } = settings();
    expect(page.registrationLine).toBe(`ICP备案号:${platform.settings.registrationNumber}`);
  });
});

describe('the export and import rows', () => {
  // A `mode` of `null` means the sheet stays closed; signed out, the tap leads to the sign-in page
  // instead.
  it.each([
    ['export' as const, true],
    ['import' as const, true],
    ['export' as const, false],
  ])('%s, signed in %s: the sheet, or the sign-in page', (mode, signedIn) => {
    const bed = settings(signedIn ? {} : { user: false });
    expect(bed.page.canArchive).toBe(signedIn);
    bed.page.openArchive(mode);
    expect(bed.page.archive.state.mode).toBe(signedIn ? mode : null);
    expect(bed.top().route).toBe(signedIn ? 'pages/systemSet/systemSet' : 'pages/login/login');
  });
});
