/*
 * Exercises the sign-in entry page through a test bed with scripted server answers and sign-in
 * providers. `entryPage` opens the page with a number and the agreement box set as a test needs.
 * The tests then call the page's own actions and check four traces: toasts, requests sent, the
 * loading indicator and the navigation stack. They cover the mobile number path, sign-in through
 * QQ and WeChat, and the agreement links.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderUserInfo } from '../../platform/contracts.ts';
import { loginTexts, type LoginPage } from './login.ts';
import { signInAnswer, signInTestbed } from '../../../test/signInTestbed.ts';

/**
 * The number goes straight into the state, as if typed. By default it is empty and the box is not
 * ticked, so each test names just what it needs.
 */
function entryPage(setup: { mobile?: string; ticked?: boolean } = {}) {
  const bed = signInTestbed();
  const page = bed.open<LoginPage>('/pages/login/login');
  page.state.mobile = setup.mobile ?? '';
  // This flips the box rather than setting it; one call ticks it because the page starts unticked.
  if (setup.ticked) page.checkboxChange();
  return { ...bed, page };
}

const toastTitles = (bed: ReturnType<typeof entryPage>) => bed.platform.screen.toasts.map((t) => t.title);

describe('"下一步"', () => {
  // Each row breaks one rule of the number. The last shows that the page checks the text as typed,
  // without trimming it.
  it.each([
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['second digit 2', '12800138000'],
    ['second digit 0', '10800138000'],
    ['first digit not 1', '23800138000'],
    ['a letter', '1380013800a'],
    ['spaces around', ' 13800138000 '],
  ])('refuses a number with %s before anything is sent', async (_case, mobile) => {
    // The box must be ticked here, since the page asks for the agreement before it reports a
    // malformed number.
    const bed = entryPage({ mobile, ticked: true });
    await bed.page.doLogin();
    expect(toastTitles(bed)).toEqual([loginTexts.badMobile]);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('asks for the number before the agreement, and for the agreement before checking the number', async () => {
    const bed = entryPage();
    await bed.page.doLogin();
    // Ten digits with the box still unticked: both complaints apply, and the agreement has to win.
    bed.page.state.mobile = '1380013800';
    await bed.page.doLogin();
    expect(toastTitles(bed)).toEqual([loginTexts.emptyMobile, loginTexts.agreementNeeded]);
    expect(bed.platform.http.requests).toEqual([]);
  });

  // Only a value that `Number` turns into 1 leads to the password page, so the text '1' counts
  // too. `null` becomes 0, while 'yes' and a missing field become NaN; these and 2 lead to the
  // code page. The page passes `loginType` as the number 1, but it arrives as text because it
  // travels in the url.
  it.each([
    [1, 'pages/login_pass/login_pass', { mobile: '13800138000' }],
    ['1', 'pages/login_pass/login_pass', { mobile: '13800138000' }],
    [0, 'pages/loginCode/loginCode', { loginType: '1', mobile: '13800138000' }],
    [undefined, 'pages/loginCode/loginCode', { loginType: '1', mobile: '13800138000' }],
    [2, 'pages/loginCode/loginCode', { loginType: '1', mobile: '13800138000' }],
    [null, 'pages/loginCode/loginCode', { loginType: '1', mobile: '13800138000' }],
    ['yes', 'pages/loginCode/loginCode', { loginType: '1', mobile: '13800138000' }],
  ])('passHas %j opens %s', async (passHas, route, query) => {
    const bed = entryPage({ mobile: '13800138000', ticked: true });
    // For `undefined` the key is left out altogether, as from a server that does not send the
    // field.
    bed.platform.http.route('login/checkMobile.html', { code: 1, msg: 'ok', data: null, ...(passHas === undefined ? {} : { passHas }) });
    await bed.page.doLogin();
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'login/checkMobile.html', fields: { mobile: '13800138000' } }]);
    expect(bed.top()).toEqual({ route, query });
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候。。。' }, { action: 'hide' }]);
  });

  // Here -1 is treated like any other refusal: its message is shown and the user stays. A failed
  // connection reaches the page as a reply with a message of its own.
  it.each([
    ['a refusal', { code: 0, msg: '该号码已被停用', data: null }, '该号码已被停用'],
    ['a -1 answer', { code: -1, msg: '请求无效', data: null }, '请求无效'],
    ['no answer at all', { type: 'failed' as const, reason: 'network' as const }, '网络连接失败，请检查网络后重试'],
  ])('shows %s and keeps the page as it was', async (_case, answer, toast) => {
    const bed = entryPage({ mobile: '13800138000', ticked: true });
    bed.platform.http.route('login/checkMobile.html', answer);
    await bed.page.doLogin();
    // The page passes no duration; the 1500 is filled in by the screen.
    expect(bed.platform.screen.lastToast).toEqual({ title: toast, icon: 'none', duration: 1500 });
    expect(bed.platform.screen.loading).toBeNull();
    expect(bed.top().route).toBe('pages/login/login');
    expect(bed.page.state).toMatchObject({ mobile: '13800138000', isChecked: true });
  });

  it('ignores a second tap while the number is being checked', async () => {
    const bed = entryPage({ mobile: '13800138000', ticked: true });
    bed.platform.http.route('login/checkMobile.html', { code: 1, msg: 'ok', data: null, passHas: 0 });
    // Both calls start before either answer arrives. The first sets `busy` ahead of its first
    // await, so the second returns at once.
    await Promise.all([bed.page.doLogin(), bed.page.doLogin()]);
    expect(bed.platform.http.requests).toHaveLength(1);
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual([
      'pages/index/index',
      'pages/login/login',
      'pages/loginCode/loginCode',
    ]);
  });
});

describe('QQ sign-in', () => {
  it('sends nothing and asks nothing of the provider while the agreement is not ticked', async () => {
    const bed = entryPage({ mobile: '13800138000' });
    await bed.page.loginOauth(2);
    expect(toastTitles(bed)).toEqual([loginTexts.agreementNeeded]);
    expect(bed.platform.providers.qq.calls).toEqual([]);
    expect(bed.platform.http.requests).toEqual([]);
  });

  // Common QQ fields; `fields` is spread last, so a row can override them.
  const profile = (fields: ProviderUserInfo): ProviderUserInfo => ({ nickname: '企鹅', province: '广东', city: '深圳', ...fields });

  // Columns: the case, the profile, the gender number and the picture expected. 男 gives 1, 女 gives
  // 2 and anything else 0; an empty `figureurl_2` counts as missing.
  it.each([
    ['figureurl_2 when it is there', profile({ gender: '男', figureurl_2: 'https://q.example/f2', headimgurl: 'https://q.example/h' }), 1, 'https://q.example/f2'],
    ['headimgurl without figureurl_2', profile({ gender: '女', headimgurl: 'https://q.example/h' }), 2, 'https://q.example/h'],
    ['headimgurl when figureurl_2 is empty', profile({ gender: '保密', figureurl_2: '', headimgurl: 'https://q.example/h' }), 0, 'https://q.example/h'],
    ['no picture and no gender at all', profile({}), 0, ''],
  ])('takes %s, with the gender as a number, and sends the access token', async (_case, userInfo, gender, picture) => {
    const bed = entryPage({ ticked: true });
    bed.platform.providers.qq.script({
      login: { type: 'signedIn', authResult: { openid: 'openid-7', access_token: 'token-for-openid-7' } },
      profile: { type: 'ok', userInfo },
    });
    bed.platform.http.route('login/loginAuth.html', { code: 1, msg: '登录成功', data: signInAnswer() });
    await bed.page.loginOauth(2);
    // Compares the whole log, so a second request or an extra field would fail. Numbers are logged
    // as text: `loginType` 3 appears as '3'.
    expect(bed.platform.http.requests).toEqual([
      {
        method: 'POST',
        path: 'login/loginAuth.html',
        fields: {
          loginType: '3',
          openid: 'openid-7',
          access_token: 'token-for-openid-7',
          nickname: '企鹅',
          gender: String(gender),
          user_img_url: picture,
          province: '广东',
          city: '深圳',
        },
      },
    ]);
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it('marks the provider sign-in as under way, and the page clears the mark and the indicator when shown again', async () => {
    const bed = entryPage({ ticked: true });
    let markWhileSigningIn: unknown;
    // Replaced by hand instead of scripted, because the mark has to be read while the sign-in is
    // still running.
    bed.platform.providers.qq.login = async () => {
      markWhileSigningIn = bed.platform.kv.get('loginMark');
      return { type: 'cancelled' };
    };
    await bed.page.loginOauth(2);
    expect(markWhileSigningIn).toEqual({ kind: 'value', value: 1 });

    // Stands for an indicator left up on the return from the provider. `onShow` hides it only when
    // the mark is set, and the cancelled sign-in above left the mark in place.
    bed.platform.screen.showLoading('请稍候...');
    bed.page.onShow?.();
    expect(bed.platform.kv.get('loginMark')).toBeUndefined();
    expect(bed.platform.screen.loading).toBeNull();
  });

  // Only a missing provider is explained to the user. A failure is as silent as a cancellation,
  // even though it carries a message.
  it.each([
    ['is cancelled', { type: 'cancelled' as const }, []],
    ['fails', { type: 'failed' as const, message: 'provider error' }, []],
    ['is unavailable', { type: 'unavailable' as const, message: '当前环境不支持QQ登录' }, [{ title: '当前环境不支持QQ登录', icon: 'none', duration: 1500 }]],
  ])('closes the indicator and sends nothing when the provider sign-in %s', async (_case, result, toasts) => {
    const bed = entryPage({ ticked: true });
    bed.platform.providers.qq.script({ login: result });
    await bed.page.loginOauth(2);
    expect(bed.platform.screen.loading).toBeNull();
    expect(bed.platform.screen.toasts).toEqual(toasts);
    // Just 'login': the profile must not be asked for without a sign-in.
    expect(bed.platform.providers.qq.calls).toEqual(['login']);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('says "登录失败" with the error icon when the profile cannot be read', async () => {
    const bed = entryPage({ ticked: true });
    // Only the profile is scripted. The expected toast can be reached only after a successful
    // login, so the test relies on that being the provider's default.
    bed.platform.providers.qq.script({ profile: { type: 'failed', message: 'no profile' } });
    await bed.page.loginOauth(2);
    expect(bed.platform.screen.toasts).toEqual([{ title: '登录失败', icon: 'error', duration: 1500 }]);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('shows the refusal of the account server and stays', async () => {
    const bed = entryPage({ ticked: true });
    bed.platform.http.route('login/loginAuth.html', { code: 0, msg: 'QQ登录校验失败', data: null });
    await bed.page.loginOauth(2);
    expect(bed.platform.screen.lastToast?.title).toBe('QQ登录校验失败');
    expect(bed.platform.screen.loading).toBeNull();
    expect(bed.top().route).toBe('pages/login/login');
    // A refused reply must end before `completeSignIn`, or the user would be signed in locally
    // without the server's consent.
    expect(bed.ctx.store.state.isOnline).toBe(false);
  });

  // WeChat names its fields differently (`nickName`, `avatarUrl`) and its gender is passed on
  // unchanged, so 2 is sent as '2'.
  it('maps a WeChat profile with loginType 2', async () => {
    const bed = entryPage({ ticked: true });
    bed.platform.providers.weixin.script({
      profile: { type: 'ok', userInfo: { nickName: '微信昵称', gender: 2, avatarUrl: 'https://w.example/a', province: '浙江', city: '杭州' } },
    });
    bed.platform.http.route('login/loginAuth.html', { code: 1, msg: 'ok', data: signInAnswer() });
    await bed.page.loginOauth(1);
    expect(bed.platform.http.requests[0].fields).toMatchObject({
      loginType: '2',
      nickname: '微信昵称',
      gender: '2',
      user_img_url: 'https://w.example/a',
      province: '浙江',
      city: '杭州',
    });
  });
});

describe('agreement links', () => {
  // `as const` keeps the method names as literal types, which `bed.page[method]` needs to compile.
  it.each([
    ['openPrivacyPolicy', '3'],
    ['openServiceAgreement', '2'],
  ] as const)('%s opens the article page ids=%s in the in-app browser', (method, ids) => {
    // The box is left unticked: the agreements must be readable before the user accepts them.
    const bed = entryPage();
    bed.page[method]();
    expect(bed.top()).toEqual({
      route: 'pages/link/link',
      query: { url: `${bed.platform.settings.weburl}article/page.html?ids=${ids}` },
    });
  });
});
