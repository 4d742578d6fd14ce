/**
 * Requests per second of the two busiest reads, "api/indexRefresh.html" and "api/noteDetail.html",
 * on loopback, for one account holding 10,000 notes. Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { openDatabase, SqliteStore } from '../src/db/database.ts';
import { Items, Kind } from '../src/domain/items.ts';
import { Space } from '../src/domain/space.ts';
import { loadSettings } from '../src/settings.ts';
import { readLatestSmsCode } from '../src/auth/sms.ts';

const NOTES = 10_000;
const CONNECTIONS = 10;
/**
 * Each call of measure stops at this count or at MAX_MS, whichever comes first.
 */
const MAX_REQUESTS = 5_000;
const MAX_MS = 8_000;
const AWAITED = 1_800;

/**
 * The caller supplies the agent, and with it the choice of reusing connections, and does its own
 * timing. A broken connection rejects, while an HTTP error status resolves like any other answer.
 */
function post(agent: http.Agent, port: number, p: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/${p}`, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * body is a function because it is called anew for each request, which lets the caller vary the
 * note from one request to the next.
 */
async function measure(name: string, port: number, body: () => string, p: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  const deadline = started + MAX_MS;
  // Ten loops each wait for their answer before sending again, so at most ten requests are open
  // and none waits inside the agent for a socket. sent is checked and raised with no await
  // between, so the loops together can't pass MAX_REQUESTS. Bad answers are counted and their
  // times kept; a connection error ends the whole measurement.
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (sent < MAX_REQUESTS && performance.now() < deadline) {
        sent++;
        const t = performance.now();
        const res = await post(agent, port, p, body());
        latencies.push(performance.now() - t);
        if (res.status !== 200 || !res.text.startsWith('{"code":1')) failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Without the comparator, sort() would order the numbers as text, putting 10 before 9.
  latencies.sort((a, b) => a - b);
  // Picks the value at index floor(q × n) of the sorted times: with 5,000 of them, p50 is index
  // 2,500 and p99 is index 4,950. The cap at the last index matters only for q = 1.
  const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(2);
  console.log(
    `${name.padEnd(26)} ${(latencies.length / seconds).toFixed(0).padStart(6)} req/s  ` +
      `p50 ${pct(0.5)} ms  p99 ${pct(0.99)} ms  (${latencies.length} requests, ${CONNECTIONS} connections, ${failed} failed)`,
  );
}

export async function runNotesBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  try {
    const settings = loadSettings({ QM_DATA_DIR: dataDir, QM_PORT: '0', QM_LOG_LEVEL: 'silent' });
    const app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;

    const mobile = '13000000000';
    await post(new http.Agent(), port, 'login/getCode.html', `mobile=${mobile}`);
    const login = await post(new http.Agent(), port, 'login/login.html', `loginType=1&mobile=${mobile}&loginCode=${readLatestSmsCode(dataDir, mobile)}&password=`);
    const token = (JSON.parse(login.text) as { data: { userinfo: { user_token: string; id?: number } } }).data.userinfo.user_token;

    // Fill the account straight through the store: the figure is about reading, not writing.
    const db = new SqliteStore(openDatabase(dataDir));
    // The data folder is new and one login has been made, so the only session row belongs to this
    // account. Another login before this line would make the choice uncertain.
    const userId = (await db.get<{ user_id: number }>('SELECT user_id FROM sessions LIMIT 1'))!.user_id;
    const items = new Items(db, userId);
    const ids: number[] = [];
    const body = '<p>' + '今天的会议记录：讨论了下一季度的计划和分工。'.repeat(20) + '</p>';
    // One transaction for all the inserts saves SQLite a commit per note. ids keeps the new ids in
    // insertion order for the requests below.
    await db.transaction(async (tx) => {
      for (let i = 0; i < NOTES; i++) {
        ids.push((await items.with(tx).insert({ kind: Kind.note, note_type: 1, floder_id: 0, title: `笔记 ${i}`, contents: body, atEnd: true }, Date.now())).id);
      }
    });
    await db.close();

    console.log(`Note server, loopback, one account with ${NOTES} notes (${os.cpus().length} CPUs, Node ${process.version})`);
    let next = 0;
    await measure('api/indexRefresh.html', port, () => `token=${token}`, 'api/indexRefresh.html');
    // With at most 5,000 requests over 10,000 ids, each request asks for a different note; the
    // remainder keeps the index valid if the constants change.
    await measure('api/noteDetail.html', port, () => `token=${token}&noteId=${ids[next++ % ids.length]}`, 'api/noteDetail.html');

    // A save must not cost more for every picture the phone has not sent yet.
    const save = async () => {
      const agent = new http.Agent({ keepAlive: true });
      const times: number[] = [];
      // Each sample is a rename and a new note together. The title changes with i, so no rename
      // repeats the title set just before it. The value returned, index 25 of 50 sorted samples,
      // is the upper median, which a few slow outliers don't move.
      for (let i = 0; i < 50; i++) {
        const t = performance.now();
        await post(agent, port, 'api/reSetTitle.html', `token=${token}&noteId=${ids[0]}&title=t${i}`);
        await post(agent, port, 'api/addNote.html', `token=${token}&htmlText=x&title=t&bgStyleNumber=1&floder_id=0&noteType=1&imgDataStr=%5B%5D`);
        times.push(performance.now() - t);
      }
      agent.destroy();
      return times.sort((a, b) => a - b)[25];
    };
    // This has to be timed before the pictures are registered below, as it is the base of the
    // ratio.
    const none = await save();
    const fill = new SqliteStore(openDatabase(dataDir));
    const space = new Space(fill, settings.spaceQuotaBytes);
    await fill.transaction(async (tx) => {
      // The 1,800 pictures fall on the first 1,800 notes, one each, and the renamed note ids[0] is
      // among them. The loop counter keeps their paths distinct.
      for (let i = 0; i < AWAITED; i++) await space.with(tx).register(userId, `u${userId}/img/awaited-${i}.jpg`, 'img', 1000, ids[i % ids.length], Date.now());
    });
    await fill.close();
    const many = await save();
    // For example, 3.00 ms without and 4.50 ms with the pictures gives 1.50, which meets the aim;
    // exactly 2 still does.
    const ratio = many / none;
    console.log(
      `  ${`saves with ${AWAITED.toLocaleString('en')} pictures awaited / with none`.padEnd(52)}${ratio.toFixed(2).padStart(8)}   ` +
        `aim ≤ 2: ${ratio <= 2 ? 'met' : 'NOT met'} (${none.toFixed(2)} ms, ${many.toFixed(2)} ms for a rename and a new note)`,
    );
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await runNotesBench();
}
