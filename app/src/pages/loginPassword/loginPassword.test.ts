/*
 * Checks the login password page together with the profile page beneath it, since both take their
 * wording from the same user record. The tests fill in the page state, call sendCode or submit,
 * and then look at the toasts, the recorded requests, the store and the page stack. Input that
 * fails a local check must never reach the server, and what was typed must survive a failure.
 */
import { describe, expect, it } from 'vitest';
import type { HeldUserRecord } from '@quillmoor/protocol';
import { accountTestbed } from '../../../test/accountTestbed.ts';
import type { UserDetailPage } from '../userDetail/userDetail.ts';
import { CODE_WAIT_SECONDS, type LoginPasswordPage } from './loginPassword.ts';

const ROUTE = '/pages/loginPassword/loginPassword';

/**
 * The profile is opened first so that it lies under the password page and is what a successful
 * submit returns to. Both routes answer with success unless a test registers another answer. fill
 * repeats the password and supplies a code, so a test passes only the values it wants to be
 * different.
 */
function passwordPage(user: Partial<HeldUserRecord> | false = {}) {
  const bed = accountTestbed({ user });
  bed.platform.http.route('api/loginPassGetCode.html', { code: 1, msg: '验证码已发送', data: null });
  bed.platform.http.route('api/setLoginPassword.html', { code: 1, msg: '设置成功', data: null });
  const profile = bed.open<UserDetailPage>('/pages/userDetail/userDetail');
  const page = bed.open<LoginPasswordPage>(ROUTE);
  const fill = (password: string, repassword = password, code = '123456') => Object.assign(page.state, { password, repassword, code });
  return { ...bed, page, profile, fill };
}

describe('the login password page', () => {
  it('is "设置登录密码" without a password and "修改登录密码" with one, both in the profile and on the page', () => {
    const without = passwordPage();
    expect(without.page.title).toBe('设置登录密码');
    expect(without.profile.rows.at(-1)).toEqual({ label: '登录密码', value: '设置登录密码', action: 'loginPassword' });
    const withOne = passwordPage({ if_set_pass: 1 });
    expect(withOne.page.title).toBe('修改登录密码');
    expect(withOne.profile.rows.at(-1)?.value).toBe('修改登录密码');
    // An 11-digit number keeps its first three and last four digits.
    expect(withOne.page.maskedMobile).toBe('138****8000');
  });

  it('the profile row opens it', () => {
    const bed = accountTestbed();
    const profile = bed.open<UserDetailPage>('/pages/userDetail/userDetail');
    profile.tapRow('loginPassword');
    expect(bed.top().route).toBe('pages/loginPassword/loginPassword');
  });

  it('sends the code to the account’s number and counts down before another may be asked for', async () => {
    const { page, platform, toastTitles } = passwordPage();
    await page.sendCode();
    // The request carries the token alone; the page does not send the number.
    expect(platform.http.requestsTo('api/loginPassGetCode.html').map((r) => r.fields)).toEqual([{ token: 'tk' }]);
    expect(toastTitles()).toEqual(['验证码已发送']);
    expect(page.state.codeTime).toBe(CODE_WAIT_SECONDS);
    // codeTime is still 60, so this call returns without posting.
    await page.sendCode();
    expect(platform.http.requestsTo('api/loginPassGetCode.html')).toHaveLength(1);
    // 59 ticks bring codeTime from 60 to 1, and the 60th sets it to 0 and clears the timer, so no
    // extra tick is needed before asking again.
    platform.clock.advance(CODE_WAIT_SECONDS * 1000);
    expect(page.state.codeTime).toBe(0);
    await page.sendCode();
    expect(platform.http.requestsTo('api/loginPassGetCode.html')).toHaveLength(2);
  });

  // The typed values are password, repeat and code, in the order submit checks them, and a row
  // stops at the value it gets wrong. The long password is 2 + 63 = 65 characters, one over the
  // limit, and the single space counts as no code because submit trims it.
  it.each([
    ['too short', ['abc1234'], '登录密码至少8位'],
    ['digits only', ['12345678'], '登录密码须由字母和数字组成，且两者都有'],
    ['with a sign', ['abcd_1234'], '登录密码须由字母和数字组成，且两者都有'],
    ['too long', [`a1${'b'.repeat(63)}`], '登录密码不能超过64位'],
    ['typed differently', ['abcd1234', 'abcd1243'], '两次输入密码不一致，请重新输入'],
    ['without a code', ['abcd1234', 'abcd1234', ' '], '请输入验证码'],
  ])('refuses a password %s before anything is sent, and keeps what was typed', async (_case, typed, message) => {
    const { page, platform, toastTitles, fill } = passwordPage();
    // Values a row leaves out fall back to fill's defaults, so the rest of the form is valid and
    // only the intended check can refuse.
    fill(...(typed as [string, string?, string?]));
    await page.submit();
    expect(toastTitles()).toEqual([message]);
    expect(platform.http.requestsTo('api/setLoginPassword.html')).toEqual([]);
    expect(page.state.password).toBe(typed[0]);
  });

  it('sets the password with the code: the record learns it has one, and the page closes', async () => {
    const { page, platform, toastTitles, fill, ctx, routes } = passwordPage();
    fill('abcd1234');
    await page.submit();
    expect(platform.http.requestsTo('api/setLoginPassword.html').map((r) => r.fields)).toEqual([{ token: 'tk', password: 'abcd1234', repassword: 'abcd1234', code: '123456' }]);
    // submit writes the flag into the store itself, so the titles change without the record being
    // fetched again.
    expect(ctx.store.state.userinfo.if_set_pass).toBe(1);
    expect(toastTitles()).toEqual(['设置成功']);
    expect(routes().at(-1)).toBe('pages/userDetail/userDetail');
  });

  it('a refused code says why and keeps everything typed', async () => {
    const { page, platform, toastTitles, fill, routes } = passwordPage();
    platform.http.route('api/setLoginPassword.html', { code: 0, msg: '验证码不正确', data: null });
    fill('abcd1234');
    await page.submit();
    expect(toastTitles()).toEqual(['验证码不正确']);
    // busy must be false again, or both sendCode and submit would ignore further taps.
    expect(page.state).toMatchObject({ password: 'abcd1234', repassword: 'abcd1234', code: '123456', busy: false });
    expect(routes().at(-1)).toBe('pages/loginPassword/loginPassword');
    expect(platform.screen.loadingHistory.at(-1)).toEqual({ action: 'hide' });
  });

  it('an account without a number is told to bind one first', async () => {
    // An empty number still passes the signed-in check, which looks at the online flag and the
    // token, so sendCode reaches its own test for the number.
    const { page, platform, toastTitles } = passwordPage({ mobile: '' });
    await page.sendCode();
    expect(toastTitles()).toEqual(['请先绑定手机号']);
    expect(platform.http.requests).toEqual([]);
  });
});
