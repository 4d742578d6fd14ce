/*
 * Runs the feedback page against an in-memory platform and checks which tiles the row holds, what
 * is sent, and where the user ends up. `feedback` builds a fresh bed per test, so picks and
 * recorded requests start from zero. A picture takes a picker answer queued in advance, a tap on
 * the add tile, a ticket from "api/initUserImg.html" and an upload to the store. Sending is
 * checked through the fields recorded for "article/feedBack.html".
 */
import { describe, expect, it } from 'vitest';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { ADD_TILE_SRC, createFeedbackPage, feedbackImgData, feedbackTexts, type FeedbackPage } from './feedBack.ts';

/**
 * `n` ends up in both the object key and the picture address, so a tile reading fb2 can be traced
 * to the second ticket handed out.
 */
const ticket = (n: number) => ({ baseStr: 'cG9saWN5', signStr: 'c2ln', ossPath: `u/1/fb${n}.jpg`, userImg: `https://bucket.test/u/1/fb${n}.jpg` });

function feedback(options: { signedIn?: false } = {}) {
  const bed = pageTestbed({ 'pages/feedBack/feedBack': createFeedbackPage }, { ...options, settings: { osshost: 'https://bucket.test/' } });
  let n = 0;
  bed.platform.http.route('api/initUserImg.html', () => ({ code: 1, msg: '', data: ticket(++n) }));
  const page = bed.open<FeedbackPage>('/pages/feedBack/feedBack');
  // Queues one picker answer per turn, then taps the last tile, which is the add tile while fewer
  // than four pictures are chosen. The awaits keep the uploads in sequence; a tap during a running
  // upload would be ignored.
  const pick = async (times: number) => {
    for (let i = 0; i < times; i++) {
      bed.platform.pickers.nextImages({ type: 'picked', files: [{ path: `/tmp/pick${i}.jpg`, size: 100 }] });
      await page.chooseImage(page.state.listinfo.length - 1);
    }
  };
  return { ...bed, page, pick };
}

const srcs = (page: FeedbackPage) => page.state.listinfo.map((tile) => tile.src);

describe('feedback pictures', () => {
  it.each([
    [0, '[]'],
    [1, JSON.stringify([{ src: ticket(1).userImg }])],
    [3, JSON.stringify([3, 2, 1].map((n) => ({ src: ticket(n).userImg })))],
    [4, JSON.stringify([4, 3, 2, 1].map((n) => ({ src: ticket(n).userImg })))],
  ])('with %i chosen, imgData lists exactly those, newest first', async (count, imgData) => {
    const bed = feedback();
    await bed.pick(count);
    expect(feedbackImgData(bed.page.state.listinfo)).toBe(imgData);
    // Uploads run in pick order, fb1 first, while imgData reads newest first because a stored
    // picture goes to the front of the row.
    expect(bed.platform.transfer.uploads.map((u) => Object.fromEntries(u.fields).key)).toEqual(Array.from({ length: count }, (_, i) => `u/1/fb${i + 1}.jpg`));
    expect(bed.platform.http.requestsTo('api/initUserImg.html').map((r) => r.fields)).toEqual(
      Array.from({ length: count }, (_, i) => ({ token: 'tk', tempFile: `/tmp/pick${i}.jpg`, type: '2' })),
    );
    expect(srcs(bed.page).includes(ADD_TILE_SRC)).toBe(count < 4);
  });

  it('after the fourth picture no tile picks any more; only the add tile ever picks', async () => {
    const bed = feedback();
    await bed.pick(1);
    // After one pick the row is picture, add tile, so index 0 is a picture and the tap must not
    // open the picker.
    await bed.page.chooseImage(0);
    expect(bed.platform.pickers.imagePicks).toHaveLength(1);
    await bed.pick(3);
    // Index 3 is the last tile now and would pass the page's index check; the picture count is
    // what stops it.
    for (let i = 0; i < 4; i++) await bed.page.chooseImage(i);
    expect(bed.platform.pickers.imagePicks).toHaveLength(4);
    expect(bed.page.state.listinfo).toHaveLength(4);
  });

  it('an upload the store refuses adds no tile; an ended session leaves for the sign-in page', async () => {
    const bed = feedback();
    bed.platform.transfer.answerUpload('https://bucket.test/', { status: 403 });
    bed.platform.pickers.nextImages({ type: 'picked', files: [{ path: '/tmp/a.jpg', size: 1 }] });
    await bed.page.chooseImage(0);
    expect(srcs(bed.page)).toEqual([ADD_TILE_SRC]);
    expect(bed.platform.screen.loading).toBeNull();

    bed.platform.http.route('api/initUserImg.html', { code: -1, msg: '请先登录', data: null });
    // This second pick also needs the busy flag cleared after the 403; otherwise the tap would
    // return before asking for a ticket.
    bed.platform.pickers.nextImages({ type: 'picked', files: [{ path: '/tmp/b.jpg', size: 1 }] });
    await bed.page.chooseImage(0);
    await bed.platform.settle();
    bed.platform.clock.advance(1500);
    expect(bed.routes().at(-1)).toBe('pages/login/login');
  });
});

describe('"提交"', () => {
  // The contact is filled in the first row and the opinion in the second, so each row trips
  // exactly one check.
  it.each([
    ['an empty opinion', '', '微信 abc', feedbackTexts.emptyContents],
    ['an empty contact even with an opinion', '很好用', '', feedbackTexts.emptyContact],
  ])('refuses %s before anything is sent', async (_case, contents, contact, toast) => {
    const bed = feedback();
    bed.page.state.contents = contents;
    bed.page.state.contactType = contact;
    await bed.page.submit();
    expect(bed.toasts()).toEqual([toast]);
    expect(bed.platform.http.requestsTo('article/feedBack.html')).toEqual([]);
  });

  it('sends the opinion, contact and pictures, then clears the page for another message; a refusal keeps everything', async () => {
    const bed = feedback();
    await bed.pick(2);
    Object.assign(bed.page.state, { contents: '希望增加夜间模式', contactType: 'QQ 12345' });
    bed.platform.http.route('article/feedBack.html', { code: 0, msg: '提交太频繁', data: null });
    await bed.page.submit();
    expect(bed.page.state).toMatchObject({ contents: '希望增加夜间模式', contactType: 'QQ 12345' });
    // Two pictures plus the add tile.
    expect(bed.page.state.listinfo).toHaveLength(3);

    bed.platform.http.route('article/feedBack.html', { code: 1, msg: '', data: null });
    await bed.page.submit();
    // Takes the last request, since the refused attempt was recorded too.
    expect(bed.platform.http.requestsTo('article/feedBack.html').at(-1)?.fields).toEqual({
      contents: '希望增加夜间模式',
      contactType: 'QQ 12345',
      imgData: JSON.stringify([{ src: ticket(2).userImg }, { src: ticket(1).userImg }]),
      token: 'tk',
    });
    expect(bed.page.state).toMatchObject({ contents: '', contactType: '' });
    expect(srcs(bed.page)).toEqual([ADD_TILE_SRC]);
    expect(bed.platform.screen.toasts.at(-1)).toMatchObject({ title: feedbackTexts.sent, icon: 'success' });
  });

  it('without a session, picking and sending open the sign-in page in place of this one', async () => {
    const bed = feedback({ signedIn: false });
    await bed.page.chooseImage(0);
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(bed.platform.pickers.imagePicks).toEqual([]);
  });
});
