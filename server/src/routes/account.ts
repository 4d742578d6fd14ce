import { verifyPassword } from '../auth/passwords.ts';
import { sameText } from '../auth/readPassCipher.ts';
import { tokenDigest } from '../auth/tokens.ts';
import { SmsCodes } from '../domain/codes.ts';
import { createUser, userById, userByMobile, type UserRow } from '../domain/users.ts';
import type { ApiRouter, Services } from '../http/api.ts';
import { mobileField, Refusal } from '../http/fields.ts';
import { objectKeyFromUrl } from './media.ts';
import { signIn } from './session.ts';

const EMAIL_PATTERN = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;
const STYLE_NUMBERS = { min: 1, max: 6 };

function defaultName(mobile: string | null): string {
  return mobile ? `用户${mobile.slice(-4)}` : 'Quillmoor用户';
}

/** Sign-in, sessions and the account's own settings. */
export function accountRoutes(api: ApiRouter, services: Services): void {
  const { db } = services;
  const codes = new SmsCodes(db);

  api.open('login/checkMobile.html', ({ f }) => {
    const mobile = mobileField(f);
    const user = userByMobile(db, mobile);
    return { msg: '验证成功', extra: { passHas: user?.password_hash ? 1 : 0 } };
  });

  api.open('login/getCode.html', async ({ f }) => {
    const mobile = mobileField(f);
    const code = codes.issue(mobile, 'login', null, services.now());
    await services.sms.send(mobile, code);
    return { msg: '验证码已发送' };
  });

  api.open('login/login.html', async (ctx) => {
    const { f } = ctx;
    const mobile = mobileField(f);
    const loginType = f.int('loginType', { label: '登录方式', min: 1, max: 2, fallback: 1 });
    if (loginType === 1) {
      const code = f.text('loginCode', { label: '验证码', max: 10, trim: true, required: true });
      codes.consume(mobile, 'login', null, code, services.now());
      const user = userByMobile(db, mobile) ?? createUser(db, { mobile, username: defaultName(mobile) }, services.now());
      return { msg: '登录成功', data: await signIn(services, ctx, user) };
    }
    const password = f.text('password', { label: '登录密码', max: 64, required: true });
    const user = userByMobile(db, mobile);
    if (!user || !(await verifyPassword(password, user.password_hash))) throw new Refusal('手机号或密码错误');
    return { msg: '登录成功', data: await signIn(services, ctx, user) };
  });

  api.open('login/loginAuth.html', async (ctx) => {
    const { f } = ctx;
    const loginType = f.int('loginType', { label: '登录方式', min: 2, max: 3 });
    const provider = loginType === 3 ? 'qq' : 'wechat';
    const verifier = services.verifiers[provider];
    if (!verifier) throw new Refusal(provider === 'qq' ? '暂不支持QQ登录' : '暂不支持微信登录');
    const openid = f.text('openid', { label: '账号标识', max: 128, trim: true, required: true });
    const accessToken = f.text('access_token', { label: '授权凭证', max: 512, trim: true, required: true });
    if (!(await verifier.verify(openid, accessToken))) throw new Refusal('第三方登录验证失败，请重新登录');
    const known = db.prepare('SELECT user_id FROM identities WHERE provider = ? AND openid = ?').get(provider, openid) as
      | { user_id: number }
      | undefined;
    let user: UserRow | undefined = known ? userById(db, known.user_id) : undefined;
    if (!user) {
      const nickname = f.text('nickname', { label: '昵称', max: 38, trim: true }) || defaultName(null);
      const gender = f.int('gender', { label: '性别', min: 0, max: 2, fallback: 0 });
      const img = f.text('user_img_url', { label: '头像地址', max: 1000, trim: true });
      const province = f.text('province', { label: '省份', max: 50, trim: true });
      const city = f.text('city', { label: '城市', max: 50, trim: true });
      const now = services.now();
      user = db.transaction(() => {
        const u = createUser(db, { mobile: null, username: nickname, gender, avatarUrl: /^https?:\/\//i.test(img) ? img : null, province, city }, now);
        db.prepare('INSERT INTO identities (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)').run(provider, openid, u.id, now);
        return u;
      })();
    }
    return { msg: '登录成功', data: await signIn(services, ctx, user) };
  });

  api.user('login/logout.html', ({ token }) => {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token));
    return { msg: '退出成功' };
  });

  api.user('login/destroyAccount.html', async ({ user }) => {
    const keys = services.space.allKeys(user.id);
    db.transaction(() => {
      db.prepare('DELETE FROM sms_codes WHERE user_id = ? OR mobile = ?').run(user.id, user.mobile ?? '');
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    for (const key of keys) await services.storage.remove(key);
    return { msg: '注销成功' };
  });

  api.user('api/changeMobileGetCode.html', async ({ f, user }) => {
    const mobile = mobileField(f);
    if (mobile === user.mobile) throw new Refusal('新手机号与当前手机号相同');
    if (userByMobile(db, mobile)) throw new Refusal('该手机号已被其他账号使用');
    const code = codes.issue(mobile, 'change', user.id, services.now());
    await services.sms.send(mobile, code);
    return { msg: '验证码已发送' };
  });

  api.user('api/changeMobile.html', ({ f, user }) => {
    const mobile = mobileField(f);
    const code = f.text('code', { label: '验证码', max: 10, trim: true, required: true });
    if (userByMobile(db, mobile)) throw new Refusal('该手机号已被其他账号使用');
    codes.consume(mobile, 'change', user.id, code, services.now());
    db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, user.id);
    return { msg: '修改成功' };
  });

  api.user('api/changeUserinfo.html', ({ f, user }) => {
    const submitType = f.int('submitType', { label: '修改类型', min: 1, max: 4 });
    if (submitType === 4) {
      const gender = f.int('gender', { label: '性别', min: 1, max: 2 });
      db.prepare('UPDATE users SET gender = ? WHERE id = ?').run(gender, user.id);
      return { msg: '修改成功' };
    }
    const spec = {
      1: { column: 'username', label: '昵称', max: 38 },
      2: { column: 'email', label: '邮箱', max: 38 },
      3: { column: 'remark', label: '简介内容', max: 30 },
    }[submitType as 1 | 2 | 3];
    const contents = f.text('contents', { label: spec.label, max: spec.max, trim: true, required: true });
    if (submitType === 2 && !EMAIL_PATTERN.test(contents)) throw new Refusal('请输入正确的邮箱地址');
    db.prepare(`UPDATE users SET ${spec.column} = ? WHERE id = ?`).run(contents, user.id);
    return { msg: '修改成功' };
  });

  api.user('api/changeUserImg.html', async ({ f, user }) => {
    const imgPath = f.text('imgPath', { label: '头像地址', max: 1000, trim: true, required: true });
    const key = objectKeyFromUrl(imgPath);
    if (!key || !key.startsWith(`u${user.id}/avatar/`)) throw new Refusal('头像地址无效');
    const stored = await services.storage.stat(key);
    if (!stored) throw new Refusal('头像尚未上传成功，请重试');
    const old = user.avatar_key;
    services.space.register(user.id, key, 'avatar', stored.size, null, services.now());
    db.prepare('UPDATE users SET avatar_key = ?, avatar_url = NULL WHERE id = ?').run(key, user.id);
    if (old && old !== key) {
      services.space.forget(user.id, [old]);
      await services.storage.remove(old);
    }
    return { msg: '修改成功' };
  });

  api.user('api/setReadPassword.html', ({ f, user }) => {
    const current = services.cipher.decrypt(user.id, user.read_password_enc);
    if (current) {
      const oldpass = f.text('oldpass', { label: '旧隐私密码', max: 64, required: true });
      if (!sameText(oldpass, current)) throw new Refusal('旧隐私密码不正确');
    }
    const password = f.text('password', { label: '隐私密码', max: 32, required: true });
    const repassword = f.text('repassword', { label: '确认密码', max: 32, required: true });
    if (!sameText(password, repassword)) throw new Refusal('两次输入密码不一致，请重新输入');
    db.prepare('UPDATE users SET read_password_enc = ? WHERE id = ?').run(services.cipher.encrypt(user.id, password), user.id);
    return { msg: '设置成功', data: { read_password: password } };
  });

  api.user('api/setStyleDefault.html', ({ f, user }) => {
    const name = f.has('number') ? 'number' : 'styleNumber';
    const number = f.int(name, { label: '主题', ...STYLE_NUMBERS });
    db.prepare('UPDATE users SET default_bgstyle_number = ? WHERE id = ?').run(number, user.id);
    return { msg: '设置成功' };
  });
}
