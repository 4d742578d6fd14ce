/**
 * "api/search.html" over one account holding 100,000 notes, side by side with the scan it replaced
 * (every item's title and body read with LIKE). For each kind of keyword: the answer's time at the
 * server over loopback (the aim: under 50 ms), and the database time of the index and of the scan.
 * Prints figures and returns them for the table; asserts nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { readLatestSmsCode } from '../src/auth/sms.ts';
import { openDatabase, SqliteStore, type Db } from '../src/db/database.ts';
import { Items, Kind } from '../src/domain/items.ts';
import { loadSettings } from '../src/settings.ts';

const NOTES = 100_000;
const ROUNDS = 15;
const AIM_MS = 50;
/** What the server ran before the index, kept here to compare with. */
const SCAN = `SELECT id FROM items WHERE user_id = @user AND deleted_at IS NULL AND hidden_by IS NULL
  AND (title LIKE @p ESCAPE '\\' OR body_text LIKE @p ESCAPE '\\' OR (kind = 2 AND url LIKE @p ESCAPE '\\'))
  ORDER BY id DESC LIMIT 200`;

/** A figure for the bench table (the shape of `bench/report.ts`). */
export interface SearchFigure {
  name: string;
  /**
   * Text already formatted with its unit, such as "3.46 ms", so it can't be compared with the aim
   * afterwards; that verdict travels in `met`.
   */
  value: string;
  /**
   * Empty for a row that is only there for comparison; such a row leaves `met` out too.
   */
  aim: string;
  met?: boolean;
  note?: string;
}

/**
 * Each keyword's hits follow from what `fill` writes: the rare phrase lands in 5 notes, the cat in
 * 20, and "BUDGET" must match the lower-case "budget" of `WORDS`. The keywords go into the scan's
 * LIKE pattern unescaped, so one holding %, _ or a backslash would need escaping there first.
 */
const KEYWORDS: ReadonlyArray<[kind: string, keyword: string]> = [
  ['a word no note holds', '火山喷发'],
  ['a rare four-character phrase', '年终奖金'],
  ['a common two-character word', '会议'],
  ['one character', '猫'],
  ['a Latin word, other case', 'BUDGET'],
];

const WORDS = (
  '今天 会议 记录 讨论 下一 季度 计划 分工 项目 进度 客户 需求 设计 方案 测试 上线 周报 总结 学习 笔记 阅读 电影 旅行 美食 ' +
  '购物 清单 健身 跑步 家庭 孩子 工作 生活 想法 灵感 目标 预算 报销 合同 发票 快递 天气 周末 朋友 电话 医院 银行 ' +
  'meeting notes budget plan review draft travel coffee'
).split(' ');

/** The same notes on every run: a small seeded generator (mulberry32). */
function generator(seed: number): (n: number) => number {
  let a = seed;
  return (n) => {
    // `| 0` wraps the sum to 32 bits; without it the state would grow past what a double holds
    // exactly.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the remainder, so the result lies in 0 to n - 1 and
    // can index an array directly.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

async function fill(db: Db, userId: number): Promise<void> {
  const store = new SqliteStore(db);
  const items = new Items(store, userId);
  const pick = generator(7);
  const sentence = () => {
    let text = '';
    // The bound is drawn once, in the loop's initialiser, giving 8 to 19 words. They are joined
    // without spaces, so a Latin word often touches its Chinese neighbours.
    for (let i = 0, n = 8 + pick(12); i < n; i++) text += WORDS[pick(WORDS.length)] + (pick(4) === 0 ? '，' : '');
    return `${text}。`;
  };
  const now = Date.now();
  // One transaction for all the notes spares a commit per insert; `items.with(tx)` makes each
  // insert part of it.
  await store.transaction(async (tx) => {
    for (let i = 0; i < NOTES; i++) {
      let body = '';
      // Three to six paragraphs a note. Changing the number or order of `pick` calls changes every
      // later note.
      for (let j = 0, n = 3 + pick(4); j < n; j++) body += `<p>${sentence()}</p>`;
      // a handful of notes hold the rare phrase, and a few are about the cat
      if (i % 20_000 === 1234) body += '<p>年终奖金的发放时间</p>';
      if (i % 5_000 === 77) body += '<p>给猫买粮</p>';
      await items.with(tx).insert({ kind: Kind.note, note_type: 1, floder_id: 0, title: `${WORDS[pick(WORDS.length)]}笔记 ${i}`, contents: body, atEnd: true }, now);
    }
  });
}

/**
 * Resolves with the body whatever the HTTP status, so callers must look at the answer's own code;
 * a failed request rejects.
 */
function post(agent: http.Agent, port: number, p: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/${p}`, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes both synchronous and asynchronous work: the scan has finished by the time
 * `Promise.resolve` gets its result, while a request is waited for.
 */
function timed<T>(run: () => T | Promise<T>): Promise<number> {
  const t = performance.now();
  return Promise.resolve(run()).then(() => performance.now() - t);
}

/**
 * Sorts a copy, leaving the caller's order alone. With 15 values, q = 0.5 gives index floor(7.5) =
 * 7, the middle one, and q = 0.99 gives floor(14.85) = 14, the slowest. The `Math.min` keeps q = 1
 * inside the array.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const msText = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;

export async function runSearchBench(): Promise<SearchFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-search-'));
  const figures: SearchFigure[] = [];
  try {
    const settings = loadSettings({ QM_DATA_DIR: dataDir, QM_PORT: '0', QM_LOG_LEVEL: 'silent' });
    const app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real one is read back after listening.
    const port = (app.server.address() as { port: number }).port;
    // One kept-alive connection carries the requests in turn, so the timed rounds don't include
    // opening a connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

    const mobile = '13000000001';
    // The code must be requested before signing in, since `readLatestSmsCode` reads it back from
    // the data folder.
    await post(agent, port, 'login/getCode.html', `mobile=${mobile}`);
    const login = await post(agent, port, 'login/login.html', `loginType=1&mobile=${mobile}&loginCode=${readLatestSmsCode(dataDir, mobile)}&password=`);
    const token = (JSON.parse(login) as { data: { userinfo: { user_token: string } } }).data.userinfo.user_token;

    const db = openDatabase(dataDir);
    // Only one account has signed in to this fresh folder, so any session row names it.
    const userId = (db.prepare('SELECT user_id FROM sessions LIMIT 1').get() as { user_id: number }).user_id;
    const filling = performance.now();
    await fill(db, userId);
    console.log(
      `Search, loopback, one account with ${NOTES.toLocaleString('en')} notes (filled and indexed in ${((performance.now() - filling) / 1000).toFixed(1)} s; ` +
        `${os.cpus().length} CPUs, Node ${process.version})`,
    );
    const items = new Items(new SqliteStore(db), userId);
    const scan = db.prepare(SCAN);

    for (const [kind, keyword] of KEYWORDS) {
      const body = `token=${encodeURIComponent(token)}&keyword=${encodeURIComponent(keyword)}`;
      // This first answer is outside the timed rounds; it supplies the count and the code for the
      // figures.
      const answer = JSON.parse(await post(agent, port, 'api/search.html', body)) as { code: number; data: unknown[] };
      // Compares counts, not ids. The scan stops at 200 rows, so for a common word equality only
      // says that both gave 200.
      const same = scan.all({ user: userId, p: `%${keyword}%` }).length === answer.data.length;
      const request: number[] = [];
      const index: number[] = [];
      const scanned: number[] = [];
      // The three measurements alternate within a round, so a change in the machine's load touches
      // them all alike.
      for (let i = 0; i < ROUNDS; i++) {
        request.push(await timed(() => post(agent, port, 'api/search.html', body)));
        index.push(await timed(() => items.search(keyword, 200)));
        scanned.push(await timed(() => scan.all({ user: userId, p: `%${keyword}%` })));
      }
      const p50 = quantile(request, 0.5);
      const line =
        `${`"${keyword}"`.padEnd(12)} ${kind.padEnd(32)} ${String(answer.data.length).padStart(3)} found${same ? '' : ' (the scan finds another number)'}  ` +
        `request p50 ${msText(p50)} p99 ${msText(quantile(request, 0.99))}  index ${msText(quantile(index, 0.5))}  old scan ${msText(quantile(scanned, 0.5))}`;
      console.log(line);
      figures.push({
        name: `search "${keyword}" (${kind}), answer p50`,
        value: msText(p50),
        aim: `< ${AIM_MS} ms`,
        met: answer.code === 1 && p50 < AIM_MS,
        note: `${answer.data.length} found; ${ROUNDS} requests on one loopback connection`,
      });
      figures.push({ name: `  the same by the old scan (database only)`, value: msText(quantile(scanned, 0.5)), aim: '' });
    }
    agent.destroy();
    db.close();
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

// Runs only when started directly; an importer calls `runSearchBench` itself.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await runSearchBench();
}
