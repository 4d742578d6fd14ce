/*
 * Checks that sessions, code and password guesses, note counts, used space and request bounds hold
 * across two server processes. Cases send requests through both an in-process TestServer and a
 * child process started on the same data folder and database. The in-process server starts first,
 * because the child takes both from its settings, and closes last, because closing deletes the
 * folder. Only the in-process server's clock can be moved, so a step that waits out a minute goes
 * through it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestSmsCode } from '../src/auth/sms.ts';
import { serverRoot } from '../src/settings.ts';
import { setPassword } from '../src/admin.ts';
import { HeldPasswordChecks, TestServer, type Answer } from './harness.ts';

/**
 * Two server instances over one PostgreSQL database, as behind a load balancer: one in this
 * process, the other a process of its own, so nothing is shared but the database (and the data
 * folder, where the SMS code log and the stand-in's objects are).
 */
const QUOTA = 40_000;
/**
 * Given to both servers, since each process reads its own quota from its environment.
 */
const env = { QM_SPACE_QUOTA_BYTES: String(QUOTA) };

class Instance {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  /**
   * Runs the server's entry module under the tsx loader and resolves once it has printed its
   * address. Later entries win: the shared folder and database replace what the test process has
   * in its environment, and `extra` can replace even the raised request limits.
   */
  static start(a: TestServer, extra: Record<string, string> = {}): Promise<Instance> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
      env: {
        ...process.env,
        ...env,
        QM_DATA_DIR: a.dataDir,
        QM_DATABASE_URL: a.settings.databaseUrl,
        QM_PORT: '0',
        QM_LOG_LEVEL: 'silent',
        QM_CODE_REQUESTS_PER_CLIENT: '100000',
        QM_CODE_REQUESTS_PER_MINUTE: '100000',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      // Gathered across chunks, as one line may arrive in pieces. The pattern wants white space
      // after the address, so a port cut off at a chunk's end is not taken for the whole one; a
      // closing slash is left out, because `post` adds its own.
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Quillmoor server on (http:\/\/\S+?)\/?\s/.exec(out);
        if (m) resolve(new Instance(child, m[1]));
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Ends the wait with all output so far if the child dies before it is ready. Once the
      // promise has resolved this has no effect, so the exit that `stop` causes is no error.
      child.once('exit', (code) => reject(new Error(`the second instance stopped (${code}): ${out}`)));
    });
  }

  async post(p: string, fields: Record<string, string | number> = {}): Promise<Answer> {
    const res = await fetch(`${this.base}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return (await res.json()) as Answer;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

let a: TestServer;
let b: Instance;

beforeAll(async () => {
  a = await TestServer.start({ env });
  b = await Instance.start(a);
});
afterAll(async () => {
  // The child goes first, while its database and folder still exist. The `?.` covers a failed
  // start that left one of them unset.
  await b?.stop();
  await a?.close();
});

/**
 * Exactly `bytes` long: the two tags take 7, so body(500) holds 493 one-byte letters. A size under
 * 7 makes `repeat` throw.
 */
const body = (bytes: number) => `<p>${'x'.repeat(bytes - 7)}</p>`;
const note = (token: string, bytes: number) => ({ token, htmlText: body(bytes), title: '', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });

describe('two instances over one PostgreSQL', () => {
  it('a session opened through one works through the other, and so does its end', async () => {
    const { token } = await a.signIn('13600000001');
    expect(await b.post('api/indexRefresh.html', { token })).toMatchObject({ code: 1 });
    expect(await b.post('login/logout.html', { token })).toMatchObject({ code: 1 });
    expect(await a.post('api/indexRefresh.html', { token })).toMatchObject({ code: -1 });
  });

  it('a code sent through one is checked through the other, with one budget of wrong guesses', async () => {
    const mobile = '13600000002';
    expect(await a.post('login/getCode.html', { mobile })).toMatchObject({ code: 1 });
    // the minute between two codes holds through the other instance too
    expect(await b.post('login/getCode.html', { mobile })).toMatchObject({ code: 0 });
    const code = readLatestSmsCode(a.dataDir, mobile)!;
    const wrong = code === '000000' ? '111111' : '000000';
    const login = (via: TestServer | Instance, loginCode: string) => via.post('login/login.html', { loginType: 1, mobile, loginCode, password: '' });
    // Four wrong guesses, two through each, leave the right code usable; with the second number
    // below, the fifth ends the budget.
    for (const via of [a, b, a, b]) expect(await login(via, wrong)).toMatchObject({ code: 0, msg: '验证码不正确' });
    expect(await login(b, code)).toMatchObject({ code: 1 });

    const other = '13600000003';
    await a.post('login/getCode.html', { mobile: other });
    const otherCode = readLatestSmsCode(a.dataDir, other)!;
    const otherWrong = otherCode === '000000' ? '111111' : '000000';
    for (const via of [a, b, a, b]) await via.post('login/login.html', { loginType: 1, mobile: other, loginCode: otherWrong, password: '' });
    expect((await b.post('login/login.html', { loginType: 1, mobile: other, loginCode: otherWrong, password: '' })).msg).toContain('错误次数过多');
    // Even the right code is refused, and through the other instance, so a spent budget belongs to
    // the number and not to one process.
    expect((await a.post('login/login.html', { loginType: 1, mobile: other, loginCode: otherCode, password: '' })).msg).toContain('错误次数过多');
  });

  it('wrong passwords sent at once through both are compared only as often as one after another would be', async () => {
    const checks = new HeldPasswordChecks();
    // Only this server gets the held check; the child compares on its own, so `checks.compared`
    // counts this side alone.
    const c = await TestServer.start({ env, overrides: { checkPassword: checks.check } });
    const d = await Instance.start(c);
    try {
      const mobile = '13600000006';
      await setPassword(c.settings, mobile, 'right password');
      const login = (via: TestServer | Instance, password: string) => () => via.post('login/login.html', { loginType: 2, mobile, password });
      for (const via of [c, d, c, d]) expect((await login(via, 'wrong')()).msg).toBe('手机号或密码错误');
      // Even indexes go to the in-process server: 13 guesses there and 12 to the child, with the
      // right password as the 26th request. The four failures before it were sent one by one and
      // held by nothing.
      const wrong = Array.from({ length: 25 }, (_, i) => login(i % 2 === 0 ? c : d, 'wrong'));
      const answers = await checks.sendTogether(wrong, login(d, 'right password'));
      // one wrong password, through either, starts the first wait; each later one, through either, is answered with it
      expect(answers.map((a) => a.msg)).toEqual(Array(26).fill('密码错误次数过多，请1分钟后再试'));
      // Four earlier failures plus one from the burst; the other 25 requests add nothing.
      expect(await c.row('SELECT failures FROM password_failures WHERE mobile = ?', mobile)).toMatchObject({ failures: 5 });
      // Zero is allowed too, because the child may have made the one comparison.
      expect(checks.compared).toBeLessThanOrEqual(1);
      c.clockOffset += 61_000;
      expect((await login(c, 'right password')()).code).toBe(1);
    } finally {
      await d.stop();
      await c.close();
    }
  });

  it('50 creates and deletes at once, split over both, keep the note count and the used space exact', async () => {
    const { token } = await a.signIn('13600000004');
    const size = 500;
    const first: number[] = [];
    for (let i = 0; i < 25; i++) first.push((await a.post('api/addNote.html', note(token, size))).data.id as number);
    // The first 25 operations add a note, the others delete an earlier one in two calls. The
    // second call may change sides: 27 starts in the child and ends here, 25 stays in the child.
    // Even 50 notes at once take 25,000 bytes, so the quota cannot cause a refusal. What remains
    // is 25 + 25 - 25 notes, or 12,500 bytes.
    const ops = Array.from({ length: 50 }, async (_, i) => {
      const via = i % 2 === 0 ? a : b;
      if (i < 25) return via.post('api/addNote.html', note(token, size));
      const id = first[i - 25];
      const gone = await via.post('api/deleteNote.html', { token, noteId: id });
      return gone.code === 1 ? (i % 4 < 2 ? b : a).post('api/completeDelete.html', { token, noteId: id }) : gone;
    });
    const answers = await Promise.all(ops);
    expect(answers.map((x) => x.code)).toEqual(answers.map(() => 1));
    const { data } = await a.signIn('13600000004');
    expect(data.userinfo).toMatchObject({ note_count: 25, use_space_count: 25 * size });
  });

  it('one change sent at once through both, with one request id, is made once', async () => {
    const { token } = await a.signIn('13600000007');
    const fields = { ...note(token, 200), request_id: 'two-instances-1' };
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).post('api/addNote.html', fields)));
    expect(answers.map((x) => x.code)).toEqual(Array(10).fill(1));
    expect(new Set(answers.map((x) => x.data.id)).size).toBe(1);
    const { data } = await a.signIn('13600000007');
    expect(data.userinfo.note_count).toBe(1);
  });

  it('writes at once through both cannot fill an account beyond its space', async () => {
    const { token } = await a.signIn('13600000005');
    const size = 3_000;
    // 30 notes of 3,000 bytes ask for 90,000. 13 fit, taking 39,000, and the last 1,000 bytes are
    // too few for another, so 17 are refused.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? a : b).post('api/addNote.html', note(token, size))));
    const saved = answers.filter((x) => x.code === 1).length;
    expect(saved).toBe(Math.floor(QUOTA / size));
    expect(new Set(answers.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(new Set(['云空间不足，无法保存']));
    const { data } = await a.signIn('13600000005');
    expect(data.userinfo.use_space_count).toBe(saved * size);
  });
});

describe('the per-client bound on code requests, over two instances', () => {
  it('counts one client\'s requests through both together', async () => {
    const bound = { QM_CODE_REQUESTS_PER_CLIENT: '3' };
    const c = await TestServer.start({ env: bound });
    const d = await Instance.start(c, bound);
    try {
      const answers = [];
      // Sent one by one, as the order decides which is refused: the fourth, though each instance
      // has seen only two. The numbers all differ, so the wait between two codes for one number
      // cannot be the cause.
      for (const [i, via] of [c, d, c, d].entries()) answers.push(await via.post('login/getCode.html', { mobile: `1360000030${i}` }));
      expect(answers.map((x) => x.code)).toEqual([1, 1, 1, 0]);
      expect(answers[3].msg).toMatch(/^获取验证码过于频繁/);
    } finally {
      await d.stop();
      await c.close();
    }
  });
});
