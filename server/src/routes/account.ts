/*
 * Registers the HTTP handlers through which people sign in, sign out, close an account and change
 * its settings. Handlers added with `api.open` work without a session, while those added with
 * `api.user` are handed the current `user`. Input is read field by field from `f`, and a rule
 * broken in a handler ends the request by throwing a `Refusal`. SMS codes take two requests: one
 * issues and sends the code, and a later one must consume it with the same number, purpose and
 * user id before anything is stored. The sign-in routes end in `signIn`, whose result becomes the
 * reply's data.
 */
import { EMAIL_PATTERN, LOGIN_PASSWORD_RULE, PROFILE_TEXT_LIMITS, loginPasswordProblem } from '@quillmoor/protocol';
import { hashPassword } from '../auth/passwords.ts';
import { sameText } from '../auth/readPassCipher.ts';
import { tokenDigest } from '../auth/tokens.ts';
import type { CodePurpose } from '../domain/codes.ts';
import { userFolder } from '../domain/objectKeys.ts';
import { waitText } from '../domain/waitText.ts';
import { Refusal } from '../domain/refusal.ts';
import type { ApiRouter, Services } from '../http/api.ts';
import { mobileField } from '../http/fields.ts';
import { signIn } from './session.ts';

const STYLE_NUMBERS = { min: 1, max: 6 };

/**
 * The last four digits make the name, so a number ending in 1234 gives "用户1234". Without a number,
 * as on a first WeChat or QQ sign-in, the fixed name is used.
 */
function defaultName(mobile: string | null): string {
  return mobile ? `用户${mobile.slice(-4)}` : 'Quillmoor用户';
}

/** Sign-in, sessions and the account's own settings. */
export function accountRoutes(api: ApiRouter, services: Services): void {
  const { users, codes } = services;

  api.open('login/checkMobile.html', async ({ f }) => {
    const mobile = mobileField(f);
    const user = await users.byMobile(mobile);
    // An unknown number and an account without a password both give 0, so the reply does not tell
    // them apart.
    return { msg: '验证成功', extra: { passHas: user?.password_hash ? 1 : 0 } };
  });

  /** Sends a new code, or takes it back when it cannot be sent, so that the number need not wait for it. */
  const sendCode = async (mobile: string, purpose: CodePurpose, userId: number | null) => {
    // The code is stored before it is sent, and the `id` is kept because the withdrawal below
    // needs it when sending throws.
    const { id, code } = await codes.issue(mobile, purpose, userId, services.now());
    try {
      await services.sms.send(mobile, code);
    } catch (err) {
      await codes.withdraw(id);
      services.log.error({ err }, 'an SMS code could not be sent');
      throw new Refusal('验证码发送失败，请稍后再试');
    }
  };

  api.open(
    'login/getCode.html',
    async ({ f }) => {
      // The user id is null since the number may have no account yet; the login handler consumes
      // the code with the same null.
      await sendCode(mobileField(f), 'login', null);
      return { msg: '验证码已发送' };
    },
    { onRequest: services.codeRequestLimits },
  );

  api.open('login/login.html', async (ctx) => {
    const { f } = ctx;
    const mobile = mobileField(f);
    // Type 1 signs in by SMS code and is the default when the field is absent; type 2 uses the
    // password.
    const loginType = f.int('loginType', { label: '登录方式', min: 1, max: 2, fallback: 1 });
    if (loginType === 1) {
      const code = f.text('loginCode', { label: '验证码', max: 10, trim: true, required: true });
      // Must come before `ensureByMobile`: the result is not looked at, so only a throw here keeps
      // a bad code from reaching the account step.
      await codes.consume(mobile, 'login', null, code, services.now());
      const user = await users.ensureByMobile(mobile, defaultName(mobile), services.now());
      return { msg: '登录成功', data: await signIn(services, ctx, user) };
    }
    const password = f.text('password', { label: '登录密码', max: 64, required: true });
    const outcome = await services.passwordSignIn.attempt(mobile, password);
    if (outcome.kind === 'wait') throw new Refusal(`密码错误次数过多，请${waitText(outcome.ms)}后再试`);
    if (outcome.kind === 'wrong') throw new Refusal('手机号或密码错误');
    return { msg: '登录成功', data: await signIn(services, ctx, outcome.user) };
  });

  api.open('login/loginAuth.html', async (ctx) => {
    const { f } = ctx;
    const loginType = f.int('loginType', { label: '登录方式', min: 2, max: 3 });
    const provider = loginType === 3 ? 'qq' : 'wechat';
    const verifier = services.verifiers[provider];
    if (!verifier) throw new Refusal(provider === 'qq' ? '暂不支持QQ登录' : '暂不支持微信登录');
    const openid = f.text('openid', { label: '账号标识', max: 128, trim: true, required: true });
    const accessToken = f.text('access_token', { label: '授权凭证', max: 512, trim: true, required: true });
    // The openid comes from the client, so it has to be confirmed with the provider before it may
    // select an account.
    if (!(await verifier.verify(openid, accessToken))) throw new Refusal('第三方登录验证失败，请重新登录');
    let user = await users.byIdentity(provider, openid);
    // The profile fields are read on the first sign-in only; later ones leave the stored name,
    // gender and picture as they are.
    if (!user) {
      const nickname = f.text('nickname', { label: '昵称', max: 38, trim: true }) || defaultName(null);
      const gender = f.int('gender', { label: '性别', min: 0, max: 2, fallback: 0 });
      const img = f.text('user_img_url', { label: '头像地址', max: 1000, trim: true });
      const province = f.text('province', { label: '省份', max: 50, trim: true });
      const city = f.text('city', { label: '城市', max: 50, trim: true });
      // Only an http or https address is kept, in either letter case; anything else, an empty
      // field included, becomes null.
      const avatarUrl = /^https?:\/\//i.test(img) ? img : null;
      user = await users.createWithIdentity(provider, openid, { username: nickname, gender, avatarUrl, province, city }, services.now());
    }
    return { msg: '登录成功', data: await signIn(services, ctx, user) };
  });

  api.user('login/logout.html', async ({ token }) => {
    await users.endSession(tokenDigest(token));
    return { msg: '退出成功' };
  });

  api.user('login/destroyAccount.html', async ({ user }) => {
    // The account goes first, so a failure here leaves its files untouched.
    await users.remove(user);
    // Everything under the user's folder goes, also what no row names any more.
    await services.storage.removeFolder(userFolder(user.id));
    return { msg: '注销成功' };
  });

  api.user(
    'api/changeMobileGetCode.html',
    async ({ f, user }) => {
      const mobile = mobileField(f);
      if (mobile === user.mobile) throw new Refusal('新手机号与当前手机号相同');
      // Checked before sending, so that no SMS is spent on a number that cannot be taken over.
      if (await users.byMobile(mobile)) throw new Refusal('该手机号已被其他账号使用');
      await sendCode(mobile, 'change', user.id);
      return { msg: '验证码已发送' };
    },
    { onRequest: services.codeRequestLimits },
  );

  api.user('api/changeMobile.html', async ({ f, user }) => {
    const mobile = mobileField(f);
    const code = f.text('code', { label: '验证码', max: 10, trim: true, required: true });
    // Asked again because another account may have taken the number since the code was sent.
    // Standing before `consume`, it refuses without trying the code.
    if (await users.byMobile(mobile)) throw new Refusal('该手机号已被其他账号使用');
    await codes.consume(mobile, 'change', user.id, code, services.now());
    await users.setMobile(user.id, mobile);
    return { msg: '修改成功' };
  });

  api.user('api/changeUserinfo.html', async ({ f, user }) => {
    const submitType = f.int('submitType', { label: '修改类型', min: 1, max: 4 });
    if (submitType === 4) {
      const gender = f.int('gender', { label: '性别', min: 1, max: 2 });
      await users.setGender(user.id, gender);
      return { msg: '修改成功' };
    }
    // Type 4 has returned above, so 1 to 3 remain and the cast holds. Type 2, for example, picks
    // the `email` field with its own label and length limit.
    const spec = (
      {
        1: { field: 'username', label: '昵称', max: PROFILE_TEXT_LIMITS[1] },
        2: { field: 'email', label: '邮箱', max: PROFILE_TEXT_LIMITS[2] },
        3: { field: 'remark', label: '简介内容', max: PROFILE_TEXT_LIMITS[3] },
      } as const
    )[submitType as 1 | 2 | 3];
    const contents = f.text('contents', { label: spec.label, max: spec.max, trim: true, required: true });
    if (submitType === 2 && !EMAIL_PATTERN.test(contents)) throw new Refusal('请输入正确的邮箱地址');
    await users.setProfileText(user.id, spec.field, contents);
    return { msg: '修改成功' };
  });

  api.user('api/changeUserImg.html', async ({ f, user }) => {
    const imgPath = f.text('imgPath', { label: '头像地址', max: 1000, trim: true, required: true });
    const key = services.objectKeyOf(imgPath);
    // The slash after the id matters: the prefix for user 1 is "u1/avatar/", which a key under
    // "u12/avatar/" does not match.
    if (!key || !key.startsWith(`u${user.id}/avatar/`)) throw new Refusal('头像地址无效');
    if (!(await services.space.storedSizes(user.id, [key])).has(key)) throw new Refusal('头像尚未上传成功，请重试');
    const old = user.avatar_key;
    await users.setAvatar(user.id, key);
    // Submitting the current picture again gives `old === key`, and without this test the file in
    // use would be deleted. The new key is already saved, so a failure while removing the old one
    // leaves the account pointing at an existing picture.
    if (old && old !== key) {
      await services.space.forget(user.id, [old]);
      await services.storage.remove(old);
    }
    return { msg: '修改成功' };
  });

  api.user(
    'api/loginPassGetCode.html',
    async ({ user }) => {
      if (!user.mobile) throw new Refusal('请先绑定手机号');
      // The code goes to the number on the account, never to one named in the request.
      await sendCode(user.mobile, 'password', user.id);
      return { msg: '验证码已发送' };
    },
    { onRequest: services.codeRequestLimits },
  );

  api.user('api/setLoginPassword.html', async ({ f, user }) => {
    if (!user.mobile) throw new Refusal('请先绑定手机号');
    const password = f.text('password', { label: '登录密码', max: LOGIN_PASSWORD_RULE.max, required: true });
    const problem = loginPasswordProblem(password);
    if (problem) throw new Refusal(problem);
    const repassword = f.text('repassword', { label: '确认密码', max: LOGIN_PASSWORD_RULE.max, required: true });
    if (!sameText(password, repassword)) throw new Refusal('两次输入密码不一致，请重新输入');
    const code = f.text('code', { label: '验证码', max: 10, trim: true, required: true });
    // the code last: a wrong one costs a guess, a mistyped password should not
    await codes.consume(user.mobile, 'password', user.id, code, services.now());
    await users.setPasswordHash(user.id, await hashPassword(password));
    // a number that had to wait after wrong passwords may sign in with the new one at once
    await services.passwordSignIn.passwordChanged(user.mobile);
    return { msg: '设置成功' };
  });

  api.user('api/setReadPassword.html', async ({ f, user }) => {
    const current = services.cipher.decrypt(user.id, user.read_password_enc);
    // The old password is asked for only when one is set; the first time, this step is skipped.
    if (current) {
      const oldpass = f.text('oldpass', { label: '旧隐私密码', max: 64, required: true });
      if (!sameText(oldpass, current)) throw new Refusal('旧隐私密码不正确');
    }
    const password = f.text('password', { label: '隐私密码', max: 32, required: true });
    const repassword = f.text('repassword', { label: '确认密码', max: 32, required: true });
    if (!sameText(password, repassword)) throw new Refusal('两次输入密码不一致，请重新输入');
    // Encrypted rather than hashed, as the handler decrypts it to compare `oldpass`. Both calls
    // take the user id, which must therefore match.
    await users.setReadPassword(user.id, services.cipher.encrypt(user.id, password));
    return { msg: '设置成功', data: { read_password: password } };
  });

  api.user('api/setStyleDefault.html', async ({ f, user }) => {
    // `number` wins when both fields are sent: with `number` 3 and `styleNumber` 5, style 3 is
    // stored.
    const name = f.has('number') ? 'number' : 'styleNumber';
    const number = f.int(name, { label: '主题', ...STYLE_NUMBERS });
    await users.setDefaultStyle(user.id, number);
    return { msg: '设置成功' };
  });
}
