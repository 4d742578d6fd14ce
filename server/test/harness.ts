import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildServer, type ServerOverrides } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { readLatestSmsCode } from '../src/auth/sms.ts';
import type { SignInData } from '@quillmoor/protocol';
import pg from 'pg';
import { openStore } from '../src/db/open.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import type { PasswordCheck } from '../src/domain/passwordSignIn.ts';

/**
 * A PostgreSQL server whose databases the tests may make and drop ("postgres://…/postgres"); when
 * set, every test server runs on a fresh PostgreSQL database of its own instead of SQLite.
 */
export const TEST_DATABASE_URL = process.env.QM_TEST_DATABASE_URL ?? '';
/** The store the suite runs against. */
export const STORE: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let databases = 0;

/** A new, empty PostgreSQL database on the test server; gives its address. */
export async function freshDatabase(): Promise<string> {
  const name = `qm_test_${process.pid}_${Date.now().toString(36)}_${++databases}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database `freshDatabase` made. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^qm_test_\w+$/.test(name)) return;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

export type Answer = { code: number; msg: string; data: any; [extra: string]: any };
type Fields = Record<string, string | number>;

/**
 * Calls made as one signed-in user: `call` answers whatever comes, `ok` also expects code 1. The server and
 * token are read at each call, since tests set them in beforeAll.
 */
export function callsAs(session: () => { server: TestServer; token: string }) {
  const call = (p: string, fields: Fields = {}): Promise<Answer> => {
    const { server, token } = session();
    return server.post(p, { token, ...fields });
  };
  const ok = async (p: string, fields: Fields = {}): Promise<Answer> => {
    const a = await call(p, fields);
    expect(a.code, `${p}: ${a.msg}`).toBe(1);
    return a;
  };
  return { call, ok };
}

/** A server started in-process on a free port over a temporary data folder. */
export class TestServer {
  app!: FastifyInstance;
  base = '';
  /** Milliseconds added to the real clock, for code lifetimes and the like. */
  clockOffset = 0;

  private constructor(
    readonly dataDir: string,
    readonly settings: Settings,
    private readonly overrides: ServerOverrides,
    /** Whether the database is this server's own, to be dropped with it. */
    private readonly ownsDatabase = false,
  ) {}

  static async start(opts: { env?: Record<string, string>; overrides?: ServerOverrides; dataDir?: string } = {}): Promise<TestServer> {
    const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qm-server-'));
    const database = STORE === 'postgres' && !opts.env?.QM_DATABASE_URL ? { QM_DATABASE_URL: await freshDatabase() } : {};
    // Tests sign in often from one address; the bounds on code requests have their own tests.
    const settings = loadSettings({
      QM_DATA_DIR: dataDir,
      QM_PORT: '0',
      QM_LOG_LEVEL: 'silent',
      QM_CODE_REQUESTS_PER_CLIENT: '100000',
      QM_CODE_REQUESTS_PER_MINUTE: '100000',
      ...database,
      ...opts.env,
    });
    const server = new TestServer(dataDir, settings, opts.overrides ?? {}, 'QM_DATABASE_URL' in database);
    await server.listen();
    return server;
  }

  private async listen(): Promise<void> {
    this.app = await buildServer(this.settings, { now: () => Date.now() + this.clockOffset, ...this.overrides });
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const addr = this.app.server.address();
    this.base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  }

  /** Stops and starts again on the same data folder. */
  async restart(): Promise<void> {
    await this.app.close();
    await this.listen();
  }

  async close(): Promise<void> {
    await this.app.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    if (this.ownsDatabase) await dropDatabase(this.settings.databaseUrl);
  }

  /** One row straight from the server's database, whichever store it is. */
  async row(text: string, ...params: unknown[]): Promise<any> {
    const db = await openStore(this.settings);
    try {
      return await db.get(text, params);
    } finally {
      await db.close();
    }
  }

  /** Runs one statement straight on the server's database (to set up a case). */
  async exec(text: string, ...params: unknown[]): Promise<void> {
    const db = await openStore(this.settings);
    try {
      await db.run(text, params);
    } finally {
      await db.close();
    }
  }

  async post(p: string, fields: Record<string, string | number> = {}): Promise<Answer> {
    const res = await fetch(`${this.base}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return (await res.json()) as Answer;
  }

  async get(p: string, query: Record<string, string | number> = {}): Promise<Answer> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = await fetch(`${this.base}/${p}${qs ? `?${qs}` : ''}`);
    return (await res.json()) as Answer;
  }

  /** Signs a number in by SMS code (making the account on first sign-in). */
  async signIn(mobile: string): Promise<{ token: string; data: SignInData }> {
    const sent = await this.post('login/getCode.html', { mobile });
    if (sent.code !== 1) {
      // a code asked less than a minute ago: move the clock on rather than wait
      this.clockOffset += 61_000;
      const again = await this.post('login/getCode.html', { mobile });
      if (again.code !== 1) throw new Error(again.msg);
    }
    const code = readLatestSmsCode(this.dataDir, mobile);
    const res = await this.post('login/login.html', { loginType: 1, mobile, loginCode: code ?? '', password: '' });
    if (res.code !== 1) throw new Error(res.msg);
    return { token: res.data.userinfo.user_token, data: res.data };
  }

  /** Posts a file to the object-storage stand-in as the phone does. */
  async upload(key: string, sign: { baseStr: string; signStr: string }, bytes: Uint8Array, to = `${this.base}/oss/`): Promise<number> {
    const form = new FormData();
    form.append('key', key);
    form.append('policy', sign.baseStr);
    form.append('OSSAccessKeyId', this.settings.ossAccessKeyId);
    form.append('signature', sign.signStr);
    form.append('success_action_status', '200');
    form.append('file', new Blob([bytes]), 'file.bin');
    // One connection per upload, so that a refused upload's unread body cannot reach the next request.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    return new Promise<number>((resolve, reject) => {
      const req = http.request(
        to,
        { method: 'POST', agent: false, headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve(-1) : reject(e)));
      req.end(body);
    });
  }
}

/**
 * A server's password check that can hold the comparisons of guesses sent together until every one
 * of them has either answered or is being compared: so they are all in flight at once, however the
 * server takes them in, and the count of comparisons says how many were let through.
 */
export class HeldPasswordChecks {
  /** Comparisons made while guesses were sent together. */
  compared = 0;
  private together: { expected: number; answered: number; held: (() => void)[]; started: () => void } | null = null;

  readonly check: PasswordCheck = async (password, stored) => {
    const t = this.together;
    if (t) {
      this.compared++;
      await new Promise<void>((resolve) => {
        t.held.push(resolve);
        t.started();
        this.settle();
      });
    }
    return verifyPassword(password, stored);
  };

  /**
   * Sends `guesses` at once, then `last` as soon as the server has begun with them (one is being
   * compared or has answered), so that `last` is taken in after at least one of the others.
   */
  async sendTogether(guesses: (() => Promise<Answer>)[], last: () => Promise<Answer>): Promise<Answer[]> {
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const t = (this.together = { expected: guesses.length + 1, answered: 0, held: [], started });
    this.compared = 0;
    const answer = async (send: () => Promise<Answer>) => {
      const a = await send();
      t.answered++;
      t.started();
      this.settle();
      return a;
    };
    const first = guesses.map(answer);
    await begun;
    const answers = await Promise.all([...first, answer(last)]);
    this.together = null;
    return answers;
  }

  private settle(): void {
    const t = this.together;
    if (t && t.answered + t.held.length === t.expected) for (const release of t.held.splice(0)) release();
  }
}
