/*
 * Drives a running server through its HTTP routes, checking sign-in by SMS code, password and
 * provider, then sessions, the privacy password, changing a number, and the limits on guesses and
 * code requests. Most tests share the server `s`, its data and its clock, which they push forward
 * through `clockOffset` instead of waiting. They therefore keep apart by using their own mobile
 * numbers, and step past the one-minute gap before asking for another code. Tests that need other
 * settings or a replaced dependency start a server of their own and close it in `finally`, so that
 * a failed assertion does not leave it running.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeldPasswordChecks, TestServer } from './harness.ts';
import { readLatestSmsCode } from '../src/auth/sms.ts';
import { QqVerifier } from '../src/auth/verifiers.ts';
import { setPassword } from '../src/admin.ts';
import { loadSettings } from '../src/settings.ts';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { STAND_IN_HASH } from '../src/domain/passwordSignIn.ts';

let s: TestServer;
beforeAll(async () => {
  s = await TestServer.start();
});
afterAll(() => s.close());


describe('sign-in by SMS code', () => {
  it('sends a six-digit code at most once a minute per number', async () => {
    expect((await s.post('login/getCode.html', { mobile: '13900000001' })).code).toBe(1);
    expect(readLatestSmsCode(s.dataDir, '13900000001')).toMatch(/^\d{6}$/);
    const again = await s.post('login/getCode.html', { mobile: '13900000001' });
    expect(again.code).toBe(0);
    expect(again.msg).toContain('频繁');
    // One second past the minute, on the server's clock only, so nothing really waits. The refused
    // request in between must not have restarted the minute, or this one could fail as well.
    s.clockOffset += 61_000;
    expect((await s.post('login/getCode.html', { mobile: '13900000001' })).code).toBe(1);
  });

  it('makes the account with its link folder on first sign-in and finds it again after', async () => {
    const first = await s.signIn('13900000002');
    const user = first.data.userinfo;
    expect(user).toMatchObject({ mobile: '13900000002', note_count: 0, tuck_count: 0, floder_count: 1, if_set_readpass: 0, read_password: '' });
    expect(user.user_token.length).toBeGreaterThanOrEqual(32);
    // The array must hold exactly one folder, while `objectContaining` lets that folder carry
    // further fields. The user's `tuck_floder_id` has to point at this same folder.
    expect(first.data.floderinfo).toEqual([expect.objectContaining({ id: user.tuck_floder_id, type: 3, note_type: 6, title: '链接收藏' })]);
    expect(first.data).toMatchObject({ noteinfo: [], tuckinfo: [], topinfo: [] });

    s.clockOffset += 61_000;
    const second = await s.signIn('13900000002');
    expect(second.data.userinfo.tuck_floder_id).toBe(user.tuck_floder_id);
    expect(second.token).not.toBe(first.token);
    // the account's number stays from one sign-in to the next, and is not another account's
    expect(second.data.userinfo.user_id).toEqual(user.user_id);
    // Without this check the comparison above would also pass if both replies lacked a `user_id`,
    // since undefined equals undefined.
    expect(user.user_id).toEqual(expect.any(Number));
    expect((await s.signIn('13900000009')).data.userinfo.user_id).not.toBe(user.user_id);
    // both sessions stand until each is ended
    expect((await s.post('api/indexRefresh.html', { token: first.token })).code).toBe(1);
  });

  it('refuses a wrong code, stops after five tries, and lets a code expire after five minutes', async () => {
    const mobile = '13900000003';
    s.clockOffset += 61_000;
    await s.post('login/getCode.html', { mobile });
    const code = readLatestSmsCode(s.dataDir, mobile)!;
    // Guarantees a wrong guess even when the random code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // Each try is awaited before the next is sent, so the replies line up with the count: four
    // plain refusals at indexes 0 to 3, then the limit message at index 4.
    for (let i = 0; i < 5; i++) msgs.push((await s.post('login/login.html', { loginType: 1, mobile, loginCode: wrong, password: '' })).msg);
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码不正确'));
    expect(msgs[4]).toContain('次数过多');
    // Even the correct code is refused now. If it still worked, the limit would only change the
    // wording and guessing could go on.
    expect((await s.post('login/login.html', { loginType: 1, mobile, loginCode: code, password: '' })).code).toBe(0);

    s.clockOffset += 61_000;
    await s.post('login/getCode.html', { mobile });
    const fresh = readLatestSmsCode(s.dataDir, mobile)!;
    // 300,001 ms, one past the five minutes, so the code has run out whether the limit itself
    // counts as inside or outside.
    s.clockOffset += 5 * 60_000 + 1;
    const late = await s.post('login/login.html', { loginType: 1, mobile, loginCode: fresh, password: '' });
    expect(late).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });
});

describe('sign-in by password', () => {
  it('checks a slow salted hash that the admin CLI set', async () => {
    const mobile = '13900000004';
    expect(await s.post('login/checkMobile.html', { mobile })).toMatchObject({ code: 1, passHas: 0 });
    await setPassword(s.settings, mobile, 'correct horse');
    expect(await s.post('login/checkMobile.html', { mobile })).toMatchObject({ code: 1, passHas: 1 });
    expect((await s.row('SELECT password_hash FROM users WHERE mobile = ?', mobile)).password_hash).toMatch(/^scrypt\$/);

    expect(await s.post('login/login.html', { loginType: 2, mobile, password: 'wrong horse' })).toMatchObject({ code: 0, msg: '手机号或密码错误' });
    // A number with no account must get the very same reply as a wrong password. A different
    // message would tell the two cases apart.
    expect(await s.post('login/login.html', { loginType: 2, mobile: '13900000099', password: 'correct horse' })).toMatchObject({ code: 0, msg: '手机号或密码错误' });
    const ok = await s.post('login/login.html', { loginType: 2, mobile, password: 'correct horse' });
    expect(ok.code).toBe(1);
    expect(ok.data.userinfo.mobile).toBe(mobile);
  });
});

describe('sign-in by password, for a number without a password', () => {
  // Each row is a case name and a step that prepares a freshly started server. Both rows can use
  // 13900000502 because the account made in the second never exists on the server of the first.
  it.each<[string, (server: TestServer) => Promise<void>]>([
    ['a number with no account', async () => undefined],
    ['an account without a password', async (server) => void (await server.signIn('13900000502'))],
  ])('%s: the password is still compared with a hash, so the time of the reply tells nothing', async (_case, prepare) => {
    const compared: Array<[string, string | null]> = [];
    const c = await TestServer.start({
      overrides: {
        // Records what the server asks to have compared, then hands over to the real check, so the
        // outcome of the sign-in is unchanged.
        checkPassword: async (password, stored) => {
          compared.push([password, stored]);
          return verifyPassword(password, stored);
        },
      },
    });
    try {
      await prepare(c);
      expect(await c.post('login/login.html', { loginType: 2, mobile: '13900000502', password: 'a guess' })).toMatchObject({ code: 0, msg: '手机号或密码错误' });
      expect(compared).toEqual([['a guess', STAND_IN_HASH]]);
    } finally {
      await c.close();
    }
  });

  it('compares with a stand-in of the same form and strength as every stored hash', async () => {
    const fresh = await hashPassword('any');
    // The first four parts must be identical, while the later ones differ from hash to hash
    // because of the salt, so for those only the lengths are compared below. Changing how
    // `hashPassword` builds its hashes without renewing `STAND_IN_HASH` fails here.
    expect(STAND_IN_HASH.split('$').slice(0, 4)).toEqual(fresh.split('$').slice(0, 4));
    expect(STAND_IN_HASH.split('$').map((part) => part.length)).toEqual(fresh.split('$').map((part) => part.length));
  });
});

describe('sign-in through a provider', () => {
  // Sends the same profile on every call, so only the openid and the token decide the outcome.
  const auth = (openid: string, accessToken: string) =>
    s.post('login/loginAuth.html', { loginType: 3, openid, access_token: accessToken, nickname: '小林', gender: 2, user_img_url: 'https://q.example/a.png', province: '浙江', city: '杭州' });

  it('signs in only with a token the verifier confirms for that openid', async () => {
    expect((await auth('qq-openid-1', '')).code).toBe(0);
    // The token is well formed but belongs to another openid. Accepting it would let the holder of
    // one provider account sign in as a different one.
    expect((await auth('qq-openid-1', 'dev-token:qq-openid-2')).code).toBe(0);
    const first = await auth('qq-openid-1', 'dev-token:qq-openid-1');
    expect(first.code).toBe(1);
    expect(first.data.userinfo).toMatchObject({ username: '小林', gender: 2, user_img_url: 'https://q.example/a.png', mobile: '' });
    const again = await auth('qq-openid-1', 'dev-token:qq-openid-1');
    // The same folder id shows that the second sign-in found the existing account instead of
    // making a new one.
    expect(again.data.userinfo.tuck_floder_id).toBe(first.data.userinfo.tuck_floder_id);
  });

  it('the QQ verifier accepts only an answer naming this app and this openid', async () => {
    // Builds a replacement for fetch that ignores its arguments and gives a fixed body. `ok` plays
    // the part of the HTTP success flag.
    const answer = (body: string, ok = true) => async () => ({ ok, text: async () => body });
    const cb = (clientId: string, openid: string) => `callback( {"client_id":"${clientId}","openid":"${openid}"} );`;
    // Each refused row breaks one condition. The failed request carries a fully matching body, so
    // it is refused only if the verifier looks at `ok` as well as at the text.
    const table: [string, ReturnType<typeof answer>, boolean][] = [
      ['matching app and openid', answer(cb('app-1', 'O1')), true],
      ['another openid', answer(cb('app-1', 'O2')), false],
      ['another app', answer(cb('app-2', 'O1')), false],
      ['an error answer', answer('callback( {"error":100016,"error_description":"access token check failed"} );'), false],
      ['a failed request', answer(cb('app-1', 'O1'), false), false],
      ['garbage', answer('<html>'), false],
    ];
    for (const [name, fetchFn, expected] of table) {
      // The row's name sits in both objects so that a failure message says which case broke.
      expect({ name, ok: await new QqVerifier('app-1', fetchFn).verify('O1', 'tok') }).toEqual({ name, ok: expected });
    }
    let asked = '';
    // The replaced fetch keeps the URL it was given. Unescaped, the `&` in `a&b` would end the
    // token at `a` and turn `b` into a separate query parameter.
    await new QqVerifier('app-1', async (url) => ((asked = url), { ok: true, text: async () => cb('app-1', 'O1') })).verify('O1', 'a&b');
    expect(asked).toBe('https://graph.qq.com/oauth2.0/me?access_token=a%26b');
  });

  it('a server on the QQ verifier signs in through the provider answer and refuses a WeChat sign-in it cannot check', async () => {
    const qqAnswer = async (url: string) => ({
      ok: true,
      // Only a URL ending in the token `good` gets a matching answer; any other token gets an
      // error body.
      text: async () => (url.endsWith('=good') ? 'callback( {"client_id":"app-9","openid":"Q9"} );' : 'callback( {"error":1} );'),
    });
    const q = await TestServer.start({ env: { QM_AUTH_VERIFIER: 'qq', QM_QQ_APP_ID: 'app-9' }, overrides: { verifiers: { qq: new QqVerifier('app-9', qqAnswer) } } });
    try {
      const post = (loginType: number, token: string) => q.post('login/loginAuth.html', { loginType, openid: 'Q9', access_token: token, nickname: 'q', gender: 0, user_img_url: '', province: '', city: '' });
      // The development verifier takes tokens of this form, so the refusal shows that the QQ
      // verifier is the one in use.
      expect((await post(3, 'dev-token:Q9')).code).toBe(0);
      expect((await post(3, 'good')).code).toBe(1);
      // The token is the one that just worked for login type 3. The refusal thus depends on the
      // login type, as this server has been given a verifier for QQ alone.
      expect((await post(2, 'good')).msg).toBe('暂不支持微信登录');
    } finally {
      await q.close();
    }
  });

  it('refuses to start the development verifier off loopback unless allowed', () => {
    expect(() => loadSettings({ QM_HOST: '0.0.0.0' })).toThrow(/loopback/);
    expect(loadSettings({ QM_HOST: '0.0.0.0', QM_ALLOW_DEV_AUTH: '1' }).authVerifier).toBe('dev');
    expect(loadSettings({ QM_HOST: '0.0.0.0', QM_AUTH_VERIFIER: 'qq' }).authVerifier).toBe('qq');
  });
});

describe('sessions and the privacy password', () => {
  it('logout ends only that session', async () => {
    s.clockOffset += 61_000;
    const a = await s.signIn('13900000005');
    s.clockOffset += 61_000;
    const b = await s.signIn('13900000005');
    expect((await s.post('login/logout.html', { token: a.token })).code).toBe(1);
    // An ended session answers -1, not the 0 used for an ordinary refusal, so a client can tell
    // that it has to sign in again.
    expect((await s.post('api/indexRefresh.html', { token: a.token })).code).toBe(-1);
    expect((await s.post('api/indexRefresh.html', { token: b.token })).code).toBe(1);
  });

  it('keeps the privacy password encrypted, checks the old one, and hands it back at sign-in', async () => {
    s.clockOffset += 61_000;
    const { token, data } = await s.signIn('13900000006');
    const folder = data.userinfo.tuck_floder_id;
    expect((await s.post('api/lockNote.html', { token, noteId: folder, type: 1 })).msg).toContain('设置隐私密码');

    expect(await s.post('api/setReadPassword.html', { token, oldpass: '', password: '', repassword: '' })).toMatchObject({ code: 0 });
    expect(await s.post('api/setReadPassword.html', { token, oldpass: '', password: 'a1', repassword: 'a2' })).toMatchObject({ code: 0 });
    expect(await s.post('api/setReadPassword.html', { token, oldpass: '', password: '秘密123', repassword: '秘密123' })).toMatchObject({ code: 1, data: { read_password: '秘密123' } });
    const stored = (await s.row("SELECT read_password_enc FROM users WHERE mobile = '13900000006'")).read_password_enc as string;
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain('秘密123');
    // Undoes the base64 after the three characters `v1:`. This catches a password that was merely
    // encoded, which the check on the raw text would miss.
    expect(Buffer.from(stored.slice(3), 'base64').toString('utf8')).not.toContain('秘密123');

    // Once a password is set, an empty old one is no longer accepted, although the first setting
    // above needed exactly that. Missing and wrong old passwords get different messages.
    expect((await s.post('api/setReadPassword.html', { token, oldpass: '', password: 'n', repassword: 'n' })).msg).toBe('请输入旧隐私密码');
    expect((await s.post('api/setReadPassword.html', { token, oldpass: 'nope', password: 'n', repassword: 'n' })).msg).toBe('旧隐私密码不正确');
    expect((await s.post('api/setReadPassword.html', { token, oldpass: '秘密123', password: 'next', repassword: 'next' })).code).toBe(1);

    s.clockOffset += 61_000;
    const again = await s.signIn('13900000006');
    // The sign-in reply carries the password in clear, so the stored form has to be reversible. A
    // one-way hash like the one for login passwords could not serve here.
    expect(again.data.userinfo).toMatchObject({ read_password: 'next', if_set_readpass: 1 });
    expect(await s.post('api/lockNote.html', { token, noteId: folder, type: 1 })).toMatchObject({ code: 1, data: { type: 'lock', noteId: folder } });
  });

  it('changes the mobile number only with the code sent to the new one', async () => {
    s.clockOffset += 61_000;
    const { token } = await s.signIn('13900000007');
    // This number's account comes from the SMS sign-in test near the top, so this expectation
    // fails when the test is run alone.
    expect((await s.post('api/changeMobileGetCode.html', { token, mobile: '13900000002' })).msg).toContain('已被其他账号使用');
    expect((await s.post('api/changeMobileGetCode.html', { token, mobile: '13900000017' })).code).toBe(1);
    const code = readLatestSmsCode(s.dataDir, '13900000017')!;
    expect((await s.post('api/changeMobile.html', { token, mobile: '13900000017', code: code === '000000' ? '111111' : '000000' })).code).toBe(0);
    // The wrong try just before must not use up the code: one failure leaves it valid.
    expect((await s.post('api/changeMobile.html', { token, mobile: '13900000017', code })).code).toBe(1);
    s.clockOffset += 61_000;
    expect((await s.signIn('13900000017')).data.userinfo.mobile).toBe('13900000017');
  });
});

describe('bounded guessing', () => {
  it('makes a number wait after five wrong passwords, longer after each further one, across a restart', async () => {
    const mobile = '13900000031';
    await setPassword(s.settings, mobile, 'right password');
    const login = (password: string) => s.post('login/login.html', { loginType: 2, mobile, password });
    for (let i = 0; i < 4; i++) expect((await login('wrong')).msg).toBe('手机号或密码错误');
    expect((await login('wrong')).msg).toBe('密码错误次数过多，请1分钟后再试');
    // while it waits, not even the right password is checked; a restart changes nothing
    await s.restart();
    // The wait has to be kept in stored data for this to hold; a count in memory would be gone
    // after the restart.
    expect(await login('right password')).toMatchObject({ code: 0, msg: '密码错误次数过多，请1分钟后再试' });
    s.clockOffset += 61_000;
    // The end of a wait does not clear the count. This is the sixth wrong password in a row, and
    // it brings two minutes where the fifth brought one.
    expect((await login('wrong')).msg).toBe('密码错误次数过多，请2分钟后再试');
    s.clockOffset += 121_000;
    expect((await login('right password')).code).toBe(1);
    // the right password starts the count again
    expect((await login('wrong')).msg).toBe('手机号或密码错误');
  });

  it('of wrong passwords sent at once, compares only as many as one after another would, and the right one last waits too', async () => {
    const checks = new HeldPasswordChecks();
    const t = await TestServer.start({ overrides: { checkPassword: checks.check } });
    try {
      const mobile = '13900000033';
      await setPassword(t.settings, mobile, 'right password');
      // Returns a function that sends the request only when called, so `sendTogether` can decide
      // when all of them start.
      const login = (password: string) => () => t.post('login/login.html', { loginType: 2, mobile, password });
      for (let i = 0; i < 4; i++) expect((await login('wrong')()).msg).toBe('手机号或密码错误');
      // Four failures are on record, so one more comparison reaches the limit of five. If each
      // request read the count before the others had recorded theirs, all 26 would be compared and
      // the limit would mean nothing to parallel guesses.
      const answers = await checks.sendTogether(Array.from({ length: 25 }, () => login('wrong')), login('right password'));
      // the fifth wrong one starts the first wait; the rest are answered with it unchecked
      expect(checks.compared).toBe(1);
      expect(answers.map((a) => a.msg)).toEqual(Array(26).fill('密码错误次数过多，请1分钟后再试'));
      // Only the compared guess is counted. The requests turned away during the wait do not raise
      // the number, so the wait stays at one minute and the right password works after 61 seconds.
      expect(await t.row('SELECT failures FROM password_failures WHERE mobile = ?', mobile)).toMatchObject({ failures: 5 });
      t.clockOffset += 61_000;
      expect((await login('right password')()).code).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('counts wrong SMS codes per number across codes, and says how long to wait', async () => {
    const mobile = '13900000032';
    // Moves past the one-minute gap, requests a new code and enters a wrong one the given number
    // of times. With 0 it only fetches a code, and so checks that requests are allowed again.
    const guess = async (wrongTimes: number) => {
      s.clockOffset += 61_000;
      expect((await s.post('login/getCode.html', { mobile })).code).toBe(1);
      const code = readLatestSmsCode(s.dataDir, mobile)!;
      const msgs: string[] = [];
      for (let i = 0; i < wrongTimes; i++) msgs.push((await s.post('login/login.html', { loginType: 1, mobile, loginCode: code === '000000' ? '111111' : '000000', password: '' })).msg);
      return { code, msgs };
    };
    expect((await guess(3)).msgs).toEqual(Array(3).fill('验证码不正确'));
    // a new code brings no new guesses
    const second = await guess(2);
    // Three wrong tries on the first code and two on this one make five. The 59 minutes fit an
    // hour counted from the first tries: 3,600 s less the 61 s passed since is 3,539 s, which
    // rounds up to 59 minutes.
    expect(second.msgs).toEqual(['验证码不正确', '验证码错误次数过多，请59分钟后再试']);
    expect((await s.post('login/login.html', { loginType: 1, mobile, loginCode: second.code, password: '' })).msg).toContain('次数过多');
    // With the one-minute gap out of the way, the refusal below can only come from the wrong
    // tries. New codes are held back during the wait too.
    s.clockOffset += 61_000;
    expect((await s.post('login/getCode.html', { mobile })).msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    s.clockOffset += 60 * 60_000;
    const later = await guess(0);
    expect((await s.post('login/login.html', { loginType: 1, mobile, loginCode: later.code, password: '' })).code).toBe(1);
  });
});

describe('sending codes', () => {
  it('a code that could not be sent leaves the number free to ask again at once', async () => {
    // The replaced sender reads this flag on every call, so the gateway can recover while the same
    // server keeps running.
    let fail = true;
    const sent: string[] = [];
    const t = await TestServer.start({ overrides: { sms: { send: async (m, c) => { if (fail) throw new Error('gateway down'); sent.push(`${m} ${c}`); } } } });
    try {
      expect(await t.post('login/getCode.html', { mobile: '13900000041' })).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' });
      fail = false;
      // The clock has not moved since the failed request. This succeeds only if the one-minute gap
      // is not charged for a code that was never sent.
      expect((await t.post('login/getCode.html', { mobile: '13900000041' })).code).toBe(1);
      expect(sent).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('bounds code requests per client address and for all clients together, with the wait in the message', async () => {
    const t = await TestServer.start({ env: { QM_CODE_REQUESTS_PER_CLIENT: '3', QM_CODE_REQUESTS_PER_MINUTE: '5' } });
    const from = (address: string, mobile: string) =>
      new Promise<{ status: number; body: { code: number; msg: string } }>((resolve, reject) => {
        const body = `mobile=${mobile}`;
        // `agent: false` opens a new connection for each request. `body.length` counts characters,
        // which equals the byte count here only because the body is plain ASCII.
        const req = http.request(`${t.base}/login/getCode.html`, { method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      // Each request names a different number, 13900000100 to 13900000102, so the one-minute gap
      // per number plays no part and only the limit per address is measured.
      for (let i = 0; i < 3; i++) expect((await from('127.0.0.1', `1390000010${i}`)).body.code).toBe(1);
      const fourth = await from('127.0.0.1', '13900000103');
      expect(fourth).toMatchObject({ status: 429, body: { code: 0, msg: expect.stringMatching(/^获取验证码过于频繁，请\d+(秒|分钟)后再试$/) } });
      expect((await from('127.0.0.2', '13900000104')).body.code).toBe(1);
      // This is the fifth accepted request: three from the first address and two from this one.
      // The refused fourth must not count toward the total, or this would already be the sixth and
      // be turned away.
      expect((await from('127.0.0.2', '13900000105')).body.code).toBe(1);
      // five in this minute from all clients: a third address is turned away too
      expect((await from('127.0.0.3', '13900000106')).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});
