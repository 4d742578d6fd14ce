/*
 * Covers the two steps of changing a phone number: the number page checks the input and has a code
 * sent, then the code page counts down, resends and submits. Both pages run on one bed whose stack
 * begins with home and profile, so the tests can check exactly which pages remain after success,
 * refusal or a lost session. Time is driven by the platform's clock, which makes the countdown
 * exact.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { accountTestbed } from '../../../test/accountTestbed.ts';
import type { ChangeMobilePage } from './changeMobile.ts';
import type { ChangeMobileCodePage } from '../changeMobileCode/changeMobileCode.ts';
import { CODE_WAIT_SECONDS } from '../../common/codeCountdown.ts';

/**
 * Passes the format check and differs from the signed-in user's 13800138000, so neither refusal on
 * the number page applies.
 */
const NEW_MOBILE = '13900139000';

/** The stack as the profile leaves it: home, profile, then the number page. */
function numberPage(user: false | object = {}) {
  const bed = accountTestbed({ user: user === false ? false : user });
  bed.open('/pages/userDetail/userDetail');
  const page = bed.open<ChangeMobilePage>('/pages/changeMobile/changeMobile');
  return { ...bed, page };
}

/**
 * Registers a successful code request first and the caller's routes after it, so a test can
 * replace that answer by naming the same path.
 */
function codePage(routes: Record<string, MemoryAnswer> = {}) {
  const bed = numberPage();
  bed.platform.http.route('api/changeMobileGetCode.html', { code: 1, msg: '验证码已发送', data: null });
  for (const [path, answer] of Object.entries(routes)) bed.platform.http.route(path, answer);
  // Reads the number from storage, not from the store, to prove that a change was also persisted.
  // Gives undefined when there is no JSON entry.
  const cachedMobile = () => {
    const entry = bed.platform.kv.get('userinfo');
    return entry?.kind === 'json' ? (JSON.parse(entry.text) as { mobile?: string }).mobile : undefined;
  };
  return {
    ...bed,
    cachedMobile,
    // Returns whatever page is on top after `getCode`. When the code request is refused that is
    // still the number page, despite the declared type, so such tests ignore the result.
    async reach(): Promise<ChangeMobileCodePage> {
      bed.page.state.mobile = NEW_MOBILE;
      await bed.page.getCode();
      return bed.platform.navigation.stack.at(-1)!.page as ChangeMobileCodePage;
    },
  };
}

describe('the number page', () => {
  // The number must be eleven digits in full: both '1390013900' (ten) and '139123456789' (twelve)
  // fail. The user's own number has a valid format and is refused with its own message.
  it.each([
    ['an empty number', '', '请输入手机号码'],
    ['ten digits', '1390013900', '请输入正确的手机号码'],
    ['twelve digits, as pasted', '139123456789', '请输入正确的手机号码'],
    ['a second digit 2', '12900139000', '请输入正确的手机号码'],
    ['a letter', '1390013900a', '请输入正确的手机号码'],
    ['the current number', '13800138000', '大侠现在所使用的手机号正是此号码，无需更改'],
  ])('refuses %s before anything is sent', async (_case, mobile, toast) => {
    const { page, platform, toastTitles } = numberPage();
    page.state.mobile = mobile;
    await page.getCode();
    // Comparing the whole list also proves that one bad input gives one toast, not several.
    expect(toastTitles()).toEqual([toast]);
    expect(platform.http.requests).toEqual([]);
  });

  it('signed out opens the sign-in page first', async () => {
    const { page, platform, top } = numberPage(false);
    page.state.mobile = NEW_MOBILE;
    await page.getCode();
    expect(top().route).toBe('pages/login/login');
    expect(platform.http.requests).toEqual([]);
  });

  it('has a code sent to the new number and opens the code page with it', async () => {
    const bed = codePage();
    await bed.reach();
    expect(bed.platform.http.requests).toEqual([
      { method: 'POST', path: 'api/changeMobileGetCode.html', fields: { token: 'tk', mobile: NEW_MOBILE } },
    ]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '获取验证码中，请稍候...' }, { action: 'hide' }]);
    expect(bed.top()).toEqual({ route: 'pages/changeMobileCode/changeMobileCode', query: { mobile: NEW_MOBILE } });
  });

  it('shows a refusal as it stands and keeps the number', async () => {
    const bed = codePage({ 'api/changeMobileGetCode.html': { code: 0, msg: '该手机号已被其他账号使用', data: null } });
    await bed.reach();
    expect(bed.toastTitles()).toEqual(['该手机号已被其他账号使用']);
    expect(bed.top().route).toBe('pages/changeMobile/changeMobile');
    expect(bed.page.state.mobile).toBe(NEW_MOBILE);
  });

  it('-1 ends the session; the sign-in page replaces the number page', async () => {
    const bed = codePage({ 'api/changeMobileGetCode.html': { code: -1, msg: 'token失效', data: null } });
    await bed.reach();
    // The session ends with the answer, but the stack is examined only after 1500 ms have passed,
    // leaving time for the move to the sign-in page.
    bed.platform.clock.advance(1500);
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/userDetail/userDetail', 'pages/login/login']);
  });
});

describe('the code page', () => {
  it('without a number goes back at once', () => {
    const bed = numberPage();
    // Opened without a `mobile` in the query, the page has no number to verify and returns to the
    // one below it.
    bed.open('/pages/changeMobileCode/changeMobileCode');
    expect(bed.top().route).toBe('pages/changeMobile/changeMobile');
  });

  it('counts down from 60 each second and offers "重新获取" only at 0', async () => {
    const bed = codePage();
    const page = await bed.reach();
    expect(page.state.codeTime).toBe(CODE_WAIT_SECONDS);
    bed.platform.clock.advance(1000);
    expect(page.state.codeTime).toBe(59);
    // With 59 seconds left the resend is ignored, so the request count stays at the first one.
    await page.getCodeAgain();
    expect(bed.platform.http.requests).toHaveLength(1);
    // Together with the first second this makes 60, bringing the countdown to exactly 0 and
    // unlocking the resend.
    bed.platform.clock.advance(59_000);
    expect(page.state.codeTime).toBe(0);
    await page.getCodeAgain();
    expect(bed.platform.http.requestsTo('api/changeMobileGetCode.html')).toHaveLength(2);
    expect(bed.platform.screen.lastToast).toEqual({ title: '发送成功', icon: 'success', duration: 1500 });
    expect(page.state.codeTime).toBe(60);
    // A resend starts again from 60, so three seconds later it must read 57. A leftover timer from
    // the first countdown would make it fall faster.
    bed.platform.clock.advance(3000);
    expect(page.state.codeTime).toBe(57);
    // One countdown at a time.
    expect(bed.platform.clock.pending).toHaveLength(1);
  });

  it('asks for the code before sending anything', async () => {
    const bed = codePage();
    const page = await bed.reach();
    await page.submit();
    expect(bed.toastTitles()).toEqual(['请输入验证码']);
    expect(bed.platform.http.requestsTo('api/changeMobile.html')).toEqual([]);
  });

  it('a confirmed change writes the new number and goes back to the profile, which shows it', async () => {
    const bed = codePage({ 'api/changeMobile.html': { code: 1, msg: '修改成功', data: null } });
    const page = await bed.reach();
    page.state.mobileCode = '4711';
    // Success updates the store and the cached user, then drops both the code page and the number
    // page.
    await page.submit();
    expect(bed.platform.http.requestsTo('api/changeMobile.html')).toEqual([
      { method: 'POST', path: 'api/changeMobile.html', fields: { token: 'tk', code: '4711', mobile: NEW_MOBILE } },
    ]);
    expect(bed.ctx.store.state.userinfo.mobile).toBe(NEW_MOBILE);
    expect(bed.cachedMobile()).toBe(NEW_MOBILE);
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/userDetail/userDetail']);
    // Leaving must also stop the countdown; a timer still pending would run on for a closed page.
    expect(bed.platform.clock.pending).toEqual([]);
    // The profile was opened before the change and never reopened, so its row has to follow the
    // store.
    const profile = bed.platform.navigation.stack.at(-1)!.page as { rows: Array<{ label: string; value: string }> };
    expect(profile.rows.find((row) => row.label === '手机')?.value).toBe(NEW_MOBILE);
  });

  it('a wrong code shows the refusal; the page and the typed code stay', async () => {
    const bed = codePage({ 'api/changeMobile.html': { code: 0, msg: '验证码错误', data: null } });
    const page = await bed.reach();
    page.state.mobileCode = '0000';
    await page.submit();
    expect(bed.platform.screen.lastToast?.title).toBe('验证码错误');
    expect(bed.top().route).toBe('pages/changeMobileCode/changeMobileCode');
    expect(page.state.mobileCode).toBe('0000');
    // A refused code leaves the old number in storage; the new one is written only after the
    // server confirms.
    expect(bed.cachedMobile()).toBe('13800138000');
  });

  it('signed out, "完成" puts the sign-in page in its place', async () => {
    const bed = codePage();
    const page = await bed.reach();
    // The session ends after the code page has opened, so `submit` has to check it again. Here
    // only the code page is replaced, and the number page stays beneath the sign-in page.
    bed.ctx.store.endSession();
    page.state.mobileCode = '4711';
    await page.submit();
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/userDetail/userDetail', 'pages/changeMobile/changeMobile', 'pages/login/login']);
    expect(bed.platform.http.requestsTo('api/changeMobile.html')).toEqual([]);
  });
});
