import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GET_PATHS, PATH_NAMES, PUBLIC_PATHS, TOKEN_PATHS } from '@quillmoor/protocol';
import { TestServer } from './harness.ts';

let s: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await TestServer.start();
  tokens.loggedOut = (await s.signIn('13800000001')).token;
  // The logout has to succeed here, since a token that was still live would make the -1 checks
  // below test the wrong case.
  expect((await s.post('login/logout.html', { token: tokens.loggedOut })).code).toBe(1);
  tokens.deleted = (await s.signIn('13800000002')).token;
  expect((await s.post('login/destroyAccount.html', { token: tokens.deleted })).code).toBe(1);
  tokens.live = (await s.signIn('13800000003')).token;
});
afterAll(() => s.close());

describe('the envelope', () => {
  it('every token path answers -1 for a missing, unknown, logged-out or deleted-account token', async () => {
    const cases = { missing: undefined, unknown: 'not-a-session', loggedOut: tokens.loggedOut, deleted: tokens.deleted };
    for (const path of TOKEN_PATHS) {
      for (const [name, token] of Object.entries(cases)) {
        const a = await s.post(path, token === undefined ? {} : { token, noteId: 1 });
        expect({ path, name, code: a.code, hasData: a.data !== null }).toEqual({ path, name, code: -1, hasData: false });
        expect(typeof a.msg).toBe('string');
      }
    }
  });

  it('serves every path of the protocol, each either a token path or a public one', () => {
    expect([...TOKEN_PATHS, ...PUBLIC_PATHS].sort()).toEqual([...PATH_NAMES].sort());
    const unserved = PATH_NAMES.filter((p) => !s.app.hasRoute({ method: (GET_PATHS as readonly string[]).includes(p) ? 'GET' : 'POST', url: `/${p}` }));
    expect(unserved).toEqual([]);
  });

  it('every path answers the envelope with a numeric code for an empty request, and a live token is not -1', async () => {
    const endsSession = ['login/logout.html', 'login/destroyAccount.html'];
    // Ending the session inside the loop would make the token paths after it answer -1.
    for (const path of PATH_NAMES.filter((p) => !endsSession.includes(p))) {
      const a = path === 'article/help_list.html' ? await s.get(path) : await s.post(path, { token: tokens.live });
      expect(typeof a.code, path).toBe('number');
      expect(typeof a.msg, path).toBe('string');
      // "article/version.html" uses -1 for its own errors (a missing version here)
      if (path !== 'article/version.html') expect(a.code, path).not.toBe(-1);
    }
  });

  // The long title is 51 characters, one over the limit its message names, and the bad mobile
  // number has eleven digits, as the numbers used for sign-in do, so its length is not what gets
  // it refused.
  it.each([
    ['a non-number id', 'api/noteDetail.html', { noteId: 'abc' }, '格式不正确'],
    ['a negative id', 'api/noteDetail.html', { noteId: '-4' }, '不正确'],
    ['a missing id', 'api/setTop.html', { type: 1 }, '缺少参数'],
    ['an over-long title', 'api/addFloder.html', { floderName: 'x'.repeat(51), nowfid: 0 }, '不能超过50个字'],
    ['a blank name', 'api/addFloder.html', { floderName: '   ', nowfid: 0 }, '请输入文件夹名称'],
    ['malformed JSON', 'api/createImgNote.html', { imgData: '[{"path":' }, '格式不正确'],
    ['a JSON list of the wrong shape', 'api/createImgNote.html', { imgData: '[{"path":3,"size":"big"}]' }, '格式不正确'],
    ['a bad mobile number', 'login/getCode.html', { mobile: '12345678901' }, '手机号格式不正确'],
    ['a style number out of range', 'api/setStyleDefault.html', { number: 9 }, '主题不正确'],
  ])('%s is refused with a clear message', async (_name, path, fields, msg) => {
    const a = await s.post(path, { token: tokens.live, ...fields });
    // Code 0 tells a refused field from a refused session, which answers -1.
    expect(a.code).toBe(0);
    expect(a.msg).toContain(msg);
    expect(a.data).toBeNull();
  });

  it('repeated fields, a broken body and an unknown path are refused, and the server keeps serving', async () => {
    // The post helper builds its body from an object, which cannot hold one name twice, so the
    // repeated keyword is written out by hand.
    const repeated = await fetch(`${s.base}/api/search.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${tokens.live}&keyword=a&keyword=b`,
    });
    expect(((await repeated.json()) as { code: number }).code).toBe(0);

    const broken = await fetch(`${s.base}/api/search.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"token":' });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ code: 0, msg: '请求格式不正确' });

    const unknown = await fetch(`${s.base}/api/noSuchPath.html`, { method: 'POST' });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ code: 0 });

    // A valid call after the three refusals shows that the process is still up and that the
    // session outlived them.
    expect((await s.post('api/indexRefresh.html', { token: tokens.live })).code).toBe(1);
  });

  it('allows the app origins by CORS and not others', async () => {
    const ok = await fetch(`${s.base}/api/indexRefresh.html`, { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await fetch(`${s.base}/api/indexRefresh.html`, { method: 'OPTIONS', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    // A browser withholds the response from a page when this header is absent, so its absence is
    // what is checked, not the status.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('hands the app its settings with addresses from the Host it was asked at', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get(`${s.base}/settings.json`, { headers: { host: '192.168.1.20:8787' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    expect(JSON.parse(body)).toEqual({
      weburl: 'http://192.168.1.20:8787/',
      osshost: 'http://192.168.1.20:8787/oss/',
      accessid: 'quillmoor-dev',
      iconFontUrl: '/static/iconfont/iconfont.ttf',
      registrationNumber: expect.any(String),
      qqAppId: '',
      weixinAppId: '',
      devSignIn: true,
      multipartThreshold: 8 * 1024 * 1024,
    });
  });
});
