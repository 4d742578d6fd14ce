/*
 * Drives the code sign-in page through a testbed in which the test sets the HTTP answers and moves
 * the clock. Cases open the page by address, so onLoad works from the query, then call the page's
 * methods. Results are read from the page state, the toasts, the recorded requests and the page
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { loginCodeTexts, type LoginCodePage } from './loginCode.ts';
import { signInAnswer, signInTestbed } from '../../../test/signInTestbed.ts';

/**
 * Code requests succeed by default; a test that needs a refusal registers the same route again
 * afterwards, and the later answer is the one used. The default address carries both loginType and
 * mobile because onLoad keeps the number only when both are present.
 */
function codePage(url = '/pages/loginCode/loginCode?loginType=1&mobile=13800138000') {
  const bed = signInTestbed();
  bed.platform.http.route('login/getCode.html', { code: 1, msg: '发送成功', data: null });
  const page = bed.open<LoginCodePage>(url);
  return { ...bed, page };
}

describe('the code button', () => {
  it('counts down 59 … 0 once a second, then offers "重新获取"; taps in between send nothing', async () => {
    const bed = codePage();
    await bed.page.getCode();
    expect(bed.platform.screen.lastToast).toEqual({ title: loginCodeTexts.codeSent, icon: 'success', duration: 1500 });
    expect(bed.page.state.codeTime).toBe(60);
    // The label keeps its text until the first tick.
    expect(bed.page.state.codeText).toBe('获取验证码');

    const labels: string[] = [];
    // It takes 61 ticks, not 60: the first 60 show 59 down to 0, and the one after 0 brings in
    // "重新获取".
    for (let tick = 0; tick < 61; tick++) {
      bed.platform.clock.advance(1000);
      labels.push(bed.page.state.codeText);
      // The label reads 29 here, so codeTime is above 0 and getCode returns before posting; that
      // is why the request count below stays at 1.
      if (tick === 30) await bed.page.getCode();
    }
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => String(59 - i)), '重新获取']);
    expect(bed.platform.http.requestsTo('login/getCode.html')).toHaveLength(1);
    expect(bed.platform.clock.pending).toEqual([]);
  });

  it('asks again as soon as the label shows 0, and the new countdown replaces the old one', async () => {
    const bed = codePage();
    await bed.page.getCode();
    bed.platform.clock.advance(60_000);
    // The button opens on codeTime 0, although the old countdown still has its last tick to run.
    expect(bed.page.state).toMatchObject({ codeTime: 0, codeText: '0' });

    await bed.page.getCode();
    expect(bed.platform.http.requestsTo('login/getCode.html')).toHaveLength(2);
    expect(bed.page.state.codeTime).toBe(60);
    // A single pending timer means the old countdown was dropped. Had it survived, its last tick
    // would put "重新获取" on the button in the middle of the new wait.
    expect(bed.platform.clock.pending).toHaveLength(1);
    bed.platform.clock.advance(1000);
    expect(bed.page.state.codeText).toBe('59');
  });

  it('stops its timer when the page closes', async () => {
    const bed = codePage();
    await bed.page.getCode();
    bed.platform.clock.advance(5000);
    // Going back unloads the page, and onUnload stops the countdown with 55 seconds still to go.
    bed.platform.navigation.navigateBack(1);
    expect(bed.platform.clock.pending).toEqual([]);
  });

  it('shows a refusal and starts no countdown', async () => {
    const bed = codePage();
    bed.platform.http.route('login/getCode.html', { code: 0, msg: '发送过于频繁', data: null });
    await bed.page.getCode();
    // The whole toast list is compared, so a success toast shown next to the refusal would fail
    // this.
    expect(bed.platform.screen.toasts).toEqual([{ title: '发送过于频繁', icon: 'none', duration: 1500 }]);
    expect(bed.platform.screen.loading).toBeNull();
    expect(bed.page.state).toMatchObject({ codeTime: 0, codeText: '获取验证码' });
    expect(bed.platform.clock.pending).toEqual([]);
  });

  it('asks for the number when the page has none', async () => {
    // loginType has to be left out too: with it and no number, onLoad would go straight back
    // instead of leaving the page open.
    const bed = codePage('/pages/loginCode/loginCode');
    await bed.page.getCode();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['请输入手机号码']);
    expect(bed.platform.http.requests).toEqual([]);
  });
});

describe('opening the page', () => {
  it('without loginType signs in with type 1 and an empty number', () => {
    // onLoad returns as soon as it finds no loginType, so the number in this address is never
    // read.
    const { page } = codePage('/pages/loginCode/loginCode?mobile=13800138000');
    expect(page.state).toMatchObject({ loginType: 1, mobile: '' });
  });

  it('with a loginType but no number goes straight back', () => {
    const bed = codePage('/pages/loginCode/loginCode?loginType=1');
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });
});

describe('"登录"', () => {
  it('asks for the code before sending anything', async () => {
    const bed = codePage();
    await bed.page.login();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual([loginCodeTexts.emptyCode]);
    expect(bed.platform.http.requests).toEqual([]);
  });

  it('sends the type, number, code and an empty password, and reads "登录中..." meanwhile', async () => {
    const bed = codePage();
    bed.platform.http.route('login/login.html', () => {
      // The answer is a function so that this check runs while login is still waiting for its
      // reply.
      expect(bed.page.state.loading).toBe(true);
      return { code: 1, msg: '登录成功', data: signInAnswer() };
    });
    bed.page.state.loginCode = '492817';
    await bed.page.login();
    // Comparing the full request list also shows that signing in asks for no new code.
    expect(bed.platform.http.requests).toEqual([
      { method: 'POST', path: 'login/login.html', fields: { loginType: '1', mobile: '13800138000', loginCode: '492817', password: '' } },
    ]);
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
  });

  it('keeps the typed code after a refusal', async () => {
    const bed = codePage();
    bed.platform.http.route('login/login.html', { code: 0, msg: '验证码错误', data: null });
    bed.page.state.loginCode = '000000';
    await bed.page.login();
    expect(bed.platform.screen.lastToast?.title).toBe('验证码错误');
    // With loading back to false the user can correct the code and tap again; left at true, login
    // would return at once.
    expect(bed.page.state).toMatchObject({ loading: false, loginCode: '000000' });
    expect(bed.platform.screen.loading).toBeNull();
  });

  it('"密码登录" puts the password page in its place for the same number', () => {
    const bed = codePage();
    bed.page.toPasswordLogin();
    // The stack stays two deep because the page is replaced, so going back from the password page
    // leads home and not to the code page.
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/login_pass/login_pass']);
    expect(bed.top().query).toEqual({ mobile: '13800138000' });
  });
});
