/*
 * Exercises the profile page from its rows through the edit dialog to the avatar upload, over a
 * test account whose server, storage, pickers and clock are in memory. Each test opens the page by
 * its route, scripts the answers it needs and then acts as a user would. A confirmed change has to
 * show in both the store's user record and the cached "userinfo", and a change that fails has to
 * leave both as they were. The avatar group also checks the event sent to other screens and the
 * removal of the picked file.
 */
import { describe, expect, it } from 'vitest';
import type { HeldUserRecord, UploadTicket } from '@quillmoor/protocol';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { accountTestbed } from '../../../test/accountTestbed.ts';
import { DEFAULT_AVATAR } from '../../common/appConfig.ts';
import { dialogSetups, genderChoices } from '../../components/UserDetailProp/UserDetailProp.ts';
import { AVATAR_EDGE, type UserDetailPage } from './userDetail.ts';

const ROUTE = '/pages/userDetail/userDetail';

/**
 * Fields given here override the test account's record, and `false` opens the page signed out.
 * Answers for a request have to be routed before the action that sends it.
 */
function profile(user: Partial<HeldUserRecord> | false = {}) {
  const bed = accountTestbed({ user });
  const page = bed.open<UserDetailPage>(ROUTE);
  // Reads storage anew on each call, so it shows what was written after the page opened. A missing
  // entry, or one not stored as JSON, gives undefined.
  const cachedUser = () => {
    const entry = bed.platform.kv.get('userinfo');
    return entry?.kind === 'json' ? (JSON.parse(entry.text) as Record<string, unknown>) : undefined;
  };
  return { ...bed, page, cachedUser };
}

/**
 * Keys the rows by label, so a test can name the ones it cares about whatever their order.
 */
const values = (page: UserDetailPage) => Object.fromEntries(page.rows.map((row) => [row.label, row.value]));

describe('the rows', () => {
  it('show the record', () => {
    const { page } = profile({ user_img_url: 'https://oss.test/a.jpg', username: '小林', gender: 1, email: 'lin@example.com', remark: '爱记笔记' });
    // The mobile number is the test account's own. The password row offers setting one, because
    // `if_set_pass` is not 1 in that record.
    expect(values(page)).toEqual({ 头像: 'https://oss.test/a.jpg', 昵称: '小林', 性别: '男', 手机: '13800138000', 邮箱: 'lin@example.com', 简介: '爱记笔记', 登录密码: '设置登录密码' });
  });

  // Only gender 1 reads as "男", so 2 and 0 both give "女". Empty and absent text fields have to
  // look the same to the user.
  it.each([
    ['empty', { user_img_url: '', gender: 2, email: '', remark: '' }],
    ['absent', { gender: 0 }],
  ])('with %s fields show the default avatar, "女" and "未填写"', (_case, user) => {
    const { page } = profile(user);
    expect(values(page)).toMatchObject({ 头像: DEFAULT_AVATAR, 性别: '女', 邮箱: '未填写', 简介: '未填写' });
  });

  // `tapRow` checks the session before it looks at the action, so neither the picker nor the
  // dialog may open on the way to the sign-in page.
  it.each(['changeAvatar', 'changeMobile', 1, 2, 3, 4] as const)('signed out, %s opens the sign-in page', (action) => {
    const { page, top, platform } = profile(false);
    page.tapRow(action);
    expect(top().route).toBe('pages/login/login');
    expect(page.dialog.state.status).toBe(false);
    expect(platform.pickers.imagePicks).toEqual([]);
  });

  it('"手机" opens the change of mobile number', () => {
    const { page, top } = profile();
    page.tapRow('changeMobile');
    expect(top().route).toBe('pages/changeMobile/changeMobile');
  });
});

describe('the dialog', () => {
  const user = { username: '小林', email: 'lin@example.com', remark: '爱记笔记', gender: 2 };

  it.each([
    [1, '小林', 38],
    [2, 'lin@example.com', 38],
    [3, '爱记笔记', 30],
  ] as const)('opens for %s with its texts, the current value and its length limit', (submitType, contents, maxLength) => {
    const { page } = profile(user);
    page.tapRow(submitType);
    // `field` is taken out of the setup before the comparison; everything else in it has to appear
    // in the dialog's state.
    const { field: _field, ...texts } = dialogSetups[submitType];
    expect(page.dialog.state).toMatchObject({ status: true, submitType, contents, ...texts });
    expect(page.dialog.maxLength).toBe(maxLength);
  });

  it('opens the sex choice with the current one ticked, and none for gender 0', () => {
    const { page } = profile({ gender: 0 });
    page.tapRow(4);
    expect(page.dialog.state).toMatchObject({ status: true, type: 2, title: '选择您的性别' });
    // No choice has the value 0, so nothing is ticked, even though the row itself reads "女" for
    // the same record.
    expect(genderChoices.filter((choice) => choice.value === Number(page.dialog.state.gender))).toEqual([]);
  });

  it('opens afresh each time: a cancelled edit leaves no trace', () => {
    const { page, platform } = profile(user);
    page.tapRow(1);
    page.dialog.state.contents = '改了一半';
    page.dialog.cancel();
    // `tapRow` hands the dialog the store's record again, and the cancelled text never reached
    // that record, so the stored nickname is back.
    page.tapRow(1);
    expect(page.dialog.state).toMatchObject({ status: true, contents: '小林' });
    expect(platform.http.requests).toEqual([]);
  });

  it.each([
    [1, '请输入昵称'],
    [2, '请输入邮箱'],
    [3, '请输入简介内容'],
  ] as const)('an empty field for %s says "%s" and sends nothing', async (submitType, toast) => {
    const { page, platform, toastTitles } = profile({ username: '', email: '', remark: '' });
    page.tapRow(submitType);
    // Spaces alone count as empty. The dialog stays open so that the user can go on typing.
    page.dialog.state.contents = '   ';
    await page.dialog.submit();
    expect(toastTitles()).toEqual([toast]);
    expect(platform.http.requests).toEqual([]);
    expect(page.dialog.state.status).toBe(true);
  });

  it('refuses a malformed e-mail address before anything is sent', async () => {
    const { page, platform, toastTitles } = profile();
    page.tapRow(2);
    // Has an at sign and a dot, but a single letter after the last dot, which is enough to be
    // refused.
    page.dialog.state.contents = 'lin@example.c';
    await page.dialog.submit();
    expect(toastTitles()).toEqual(['请输入正确的邮箱地址']);
    expect(platform.http.requests).toEqual([]);
  });

  // The columns are the row's action, the typed text, the fields sent and the resulting change in
  // the record. The first case has spaces around the name, which must be gone both from the
  // request and from the stored value. The number of the action travels as text, 1 as "1".
  it.each([
    [1, ' 新昵称 ', { contents: '新昵称', submitType: '1' }, { username: '新昵称' }],
    [2, 'new_mail@example.org', { contents: 'new_mail@example.org', submitType: '2' }, { email: 'new_mail@example.org' }],
    [3, '一句话', { contents: '一句话', submitType: '3' }, { remark: '一句话' }],
  ] as const)('a confirmed change of %s goes into the store and "userinfo"', async (submitType, typed, fields, change) => {
    const { page, platform, ctx, cachedUser } = profile(user);
    platform.http.route('api/changeUserinfo.html', { code: 1, msg: '修改成功', data: null });
    page.tapRow(submitType);
    page.dialog.state.contents = typed;
    await page.dialog.submit();
    // Compares the whole request list, so a second request or an extra field would fail too.
    expect(platform.http.requests).toEqual([{ method: 'POST', path: 'api/changeUserinfo.html', fields: { token: 'tk', ...fields } }]);
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '提交中，请稍候...' }, { action: 'hide' }]);
    expect(platform.screen.toasts).toEqual([{ title: '修改成功', icon: 'success', duration: 1500 }]);
    expect(page.dialog.state.status).toBe(false);
    expect(ctx.store.state.userinfo).toMatchObject(change);
    expect(cachedUser()).toMatchObject(change);
  });

  it('choosing a sex submits it at once as "1" or "2"', async () => {
    const { page, platform, ctx, cachedUser } = profile(user);
    platform.http.route('api/changeUserinfo.html', { code: 1, msg: '修改成功', data: null });
    page.tapRow(4);
    // No `submit` follows: the choice itself sends the request.
    await page.dialog.chooseGender(1);
    expect(platform.http.requests[0].fields).toEqual({ token: 'tk', submitType: '4', gender: '1' });
    // Sent as the text "1" but kept as a number, because `applyChange` converts it before it
    // updates the store.
    expect(ctx.store.state.userinfo.gender).toBe(1);
    expect(cachedUser()?.gender).toBe(1);
    expect(values(page).性别).toBe('男');
  });

  // One case is a reply with a message from the server, the other no reply at all. They differ
  // only in where the toast's text comes from; in neither may the new nickname reach the store or
  // the cache.
  it.each([
    ['a refusal', { code: 0, msg: '昵称含有敏感词', data: null }, '昵称含有敏感词'],
    ['no answer', { type: 'failed' as const, reason: 'timeout' as const }, '网络请求超时，请稍后重试'],
  ])('%s closes the dialog, shows the message and keeps the old value', async (_case, answer, toast) => {
    const { page, platform, ctx, cachedUser } = profile(user);
    platform.http.route('api/changeUserinfo.html', answer);
    page.tapRow(1);
    page.dialog.state.contents = '新昵称';
    await page.dialog.submit();
    expect(page.dialog.state.status).toBe(false);
    expect(platform.screen.lastToast).toEqual({ title: toast, icon: 'none', duration: 1500 });
    expect(ctx.store.state.userinfo.username).toBe('小林');
    expect(cachedUser()?.username).toBe('小林');
    expect(platform.screen.loading).toBeNull();
  });

  // The session ends at once, but the move waits until the toast has had its 1500 ms. The profile
  // page is replaced, not covered, so going back from the sign-in page leads to the index and not
  // to a profile without a user.
  it('-1 ends the session and the sign-in page replaces the profile 1500 ms later', async () => {
    const { page, platform, ctx, routes } = profile(user);
    platform.http.route('api/changeUserinfo.html', { code: -1, msg: 'token失效', data: null });
    page.tapRow(1);
    page.dialog.state.contents = '新昵称';
    await page.dialog.submit();
    expect(platform.screen.lastToast).toEqual({ title: '请先登录', icon: 'error', duration: 1500 });
    expect(ctx.store.state.isOnline).toBe(false);
    platform.clock.advance(1500);
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });
});

describe('the avatar', () => {
  // `ossPath` is the key the file is stored under, and `userImg` is the address that is registered
  // and shown. The tests check that each goes to its own place.
  const ticket: UploadTicket = {
    ossPath: 'u1/avatar/new.jpg',
    userImg: 'https://oss.test/u1/avatar/new.jpg',
    baseStr: 'cG9saWN5',
    signStr: 'c2lnbg==',
    OSSAccessKeyId: 'AK',
    expire: 0,
  } as UploadTicket;

  // One optional answer for each step of the change. A step left out succeeds, so a case names
  // only the step that goes wrong.
  interface AvatarAnswers {
    cancel?: boolean;
    init?: MemoryAnswer;
    register?: MemoryAnswer;
    upload?: { status: number } | { fail: string };
  }

  function avatarBed(answers: AvatarAnswers = {}) {
    const bed = profile({ user_img_url: 'https://oss.test/u1/avatar/old.jpg' });
    // The picked path is the one later looked up to see whether the copy was removed.
    bed.platform.pickers.nextImages(answers.cancel ? { type: 'cancelled' } : { type: 'picked', files: [{ path: '/appfiles/tmp/pick.jpg', size: 2048 }] });
    bed.platform.http.route('api/initUserImg.html', answers.init ?? { code: 1, msg: '', data: ticket });
    bed.platform.http.route('api/changeUserImg.html', answers.register ?? { code: 1, msg: '修改成功', data: null });
    // Without an answer here the platform's own default applies, and the successful case relies on
    // it to store the file.
    if (answers.upload) bed.platform.transfer.answerUpload(bed.platform.settings.osshost, answers.upload);
    const announced: string[] = [];
    // Listens before the change starts, so `announced` holds every address sent, and an empty list
    // proves that none was.
    bed.ctx.events.on('changeUserimg', (address) => announced.push(address));
    return { ...bed, announced };
  }

  it('picks one square picture, uploads it under the named key and shows it everywhere at once', async () => {
    const { page, platform, ctx, cachedUser, announced } = avatarBed();
    await page.changeAvatar();
    expect(platform.pickers.imagePicks).toEqual([
      { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'], squareEdge: AVATAR_EDGE },
    ]);
    // The order matters: the first request obtains the key for the upload, and the second
    // registers the address once the file is stored.
    expect(platform.http.requests).toEqual([
      { method: 'POST', path: 'api/initUserImg.html', fields: { token: 'tk', tempFile: '/appfiles/tmp/pick.jpg' } },
      { method: 'POST', path: 'api/changeUserImg.html', fields: { token: 'tk', imgPath: ticket.userImg } },
    ]);
    expect(platform.transfer.uploads).toMatchObject([{ filePath: '/appfiles/tmp/pick.jpg', fields: expect.arrayContaining([['key', ticket.ossPath]]) }]);
    expect(ctx.store.state.userinfo.user_img_url).toBe(ticket.userImg);
    // Store, cache and event all carry the new address, so a screen that reads any one of them
    // shows the new picture.
    expect(cachedUser()?.user_img_url).toBe(ticket.userImg);
    expect(announced).toEqual([ticket.userImg]);
    expect(values(page).头像).toBe(ticket.userImg);
    expect(platform.screen.loading).toBeNull();
    // The picked copy is not kept.
    expect(platform.files.peek('/appfiles/tmp/pick.jpg')).toBeUndefined();
  });

  // The columns are the failing step, its answers, the toasts expected and the number of transfers
  // begun. The first two cases end before the upload, hence 0; the others get that far, hence 1. A
  // failed transfer expects no toast, since the page shows its own message only for a refusal by
  // storage.
  it.each([
    ['the pick is cancelled', { cancel: true }, [], 0],
    ['the server will not name a key', { init: { code: 0, msg: '图片格式不支持', data: null } }, ['图片格式不支持'], 0],
    ['object storage refuses the file', { upload: { status: 403 } }, ['头像上传失败，请重试'], 1],
    ['the transfer fails', { upload: { fail: '网络连接已断开' } }, [], 1],
    ['the server does not take the new avatar', { register: { code: 0, msg: '头像尚未上传成功，请重试', data: null } }, ['头像尚未上传成功，请重试'], 1],
  ] as Array<[string, AvatarAnswers, string[], number]>)('when %s the old avatar stays', async (_case, answers, toasts, uploads) => {
    const { page, platform, ctx, cachedUser, announced } = avatarBed(answers);
    await page.changeAvatar();
    expect(platform.screen.toasts.map((toast) => toast.title)).toEqual(toasts);
    expect(platform.transfer.uploads).toHaveLength(uploads);
    // The store is updated and the event sent only after the server accepts the registration, so a
    // failure at any earlier step leaves nothing to undo.
    expect(ctx.store.state.userinfo.user_img_url).toBe('https://oss.test/u1/avatar/old.jpg');
    expect(cachedUser()?.user_img_url).toBe('https://oss.test/u1/avatar/old.jpg');
    expect(announced).toEqual([]);
    expect(platform.screen.loading).toBeNull();
    // The removal sits in a `finally` block, so it also happens when a step after the pick returns
    // early.
    expect(platform.files.peek('/appfiles/tmp/pick.jpg')).toBeUndefined();
  });
});
