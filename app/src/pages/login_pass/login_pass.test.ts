/*
 * Runs the password sign-in page on the sign-in testbed: what it refuses locally, what it sends,
 * and where the user ends up. The number comes from the page address through onLoad, while the
 * password is put straight into the state as if typed.
 */
import { describe, expect, it } from 'vitest';
import { loginPassTexts, type LoginPassPage } from './login_pass.ts';
import { signInAnswer, signInTestbed } from '../../../test/signInTestbed.ts';

function passwordPage(url = '/pages/login_pass/login_pass?mobile=13800138000') {
  const bed = signInTestbed();
  const page = bed.open<LoginPassPage>(url);
  return { ...bed, page };
}

describe('password sign-in', () => {
  // In the first row a password is present and in the second a number is, so each toast can only
  // come from the one missing value.
  it.each([
    ['the number', '/pages/login_pass/login_pass', 'secret', loginPassTexts.noMobile],
    ['the password', '/pages/login_pass/login_pass?mobile=13800138000', '', loginPassTexts.emptyPassword],
  ])('asks for %s before sending anything', async (_case, url, password, toast) => {
    const bed = passwordPage(url);
    bed.page.state.password = password;
    await bed.page.login();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual([toast]);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('sends number, password and loginType 2 without a code, and lands on the home tab', async () => {
    const bed = passwordPage();
    bed.platform.http.route('login/login.html', { code: 1, msg: '登录成功', data: signInAnswer() });
    // The sign and the space show that the password goes out exactly as typed, with no trimming
    // and no check of its make-up.
    bed.page.state.password = 'p@ss word';
    await bed.page.login();
    expect(bed.platform.http.requests).toEqual([
      { method: 'POST', path: 'login/login.html', fields: { mobile: '13800138000', password: 'p@ss word', loginType: '2' } },
    ]);
    // One show followed by one hide: the indicator is gone once the sign-in has finished.
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候。。。' }, { action: 'hide' }]);
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it('keeps the typed password after a refusal', async () => {
    const bed = passwordPage();
    bed.platform.http.route('login/login.html', { code: 0, msg: '密码错误', data: null });
    bed.page.state.password = 'wrong';
    await bed.page.login();
    expect(bed.platform.screen.lastToast).toEqual({ title: '密码错误', icon: 'none', duration: 1500 });
    expect(bed.page.state.password).toBe('wrong');
    // A refusal returns before completeSignIn, so the user stays here and can try again.
    expect(bed.top().route).toBe('pages/login_pass/login_pass');
  });

  it('"验证码登录" puts the code page in its place for the same number', () => {
    const bed = passwordPage();
    bed.page.toCodeLogin();
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/loginCode/loginCode']);
    // loginType has to travel with the number, because the code page ignores a mobile that arrives
    // without it.
    expect(bed.top().query).toEqual({ loginType: '1', mobile: '13800138000' });
  });
});
