/**
 * The 200-client mixed load (list refreshes, note details, searches, new notes, renames, folder
 * listings) through one server instance on SQLite, one on PostgreSQL and two on one PostgreSQL
 * behind a round-robin balancer: requests per second and p99 side by side. Each instance is a process
 * of its own; everything stays on loopback; each run is bounded in time and in requests.
 * PostgreSQL is QM_BENCH_DATABASE_URL (a role that may create databases) or a throwaway cluster.
 *
 *   node --import tsx server/bench/scaleBench.ts
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { readLatestSmsCode } from '../src/auth/sms.ts';
import { serverRoot } from '../src/settings.ts';

/**
 * These share the 20 accounts, ten clients to each.
 */
const CLIENTS = 200;
const ACCOUNTS = 20;
const NOTES_PER_ACCOUNT = 50;
const WARMUP_MS = 1_000;
const RUN_MS = 8_000;
/** No run sends more than this, however fast the server. */
const MAX_REQUESTS = 200_000;

/**
 * One line of the result, already formatted for display; runScaleBench returns a list of them to
 * its caller.
 */
interface Figure {
  name: string;
  value: string;
  aim: string;
  met?: boolean;
  note?: string;
}

/** A throwaway PostgreSQL cluster in a temporary folder (as root, run as the "postgres" user). */
async function throwawayCluster(): Promise<{ url: string; stop(): void }> {
  // /usr/local/bin is tried first, then the version folders in the order readdir gives them; the
  // first one holding initdb is used for pg_ctl too.
  const bindir = ['/usr/local/bin', ...fs.readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`)].find((d) => fs.existsSync(path.join(d, 'initdb')));
  if (!bindir) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set QM_BENCH_DATABASE_URL');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-pg-'));
  // initdb and the server refuse to run as root, hence the change of user. The new folder belongs
  // to root and is closed to others, so it must be handed to that user before initdb writes there.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asOwner.length) execFileSync('chown', ['postgres', dir]);
  // As root this gives "runuser -u postgres -- initdb …", otherwise the command itself. The
  // working folder is set because the other user may have no access to the current one. A non-zero
  // exit throws.
  const run = (cmd: string, args: string[]) => execFileSync(asOwner[0] ?? cmd, asOwner.length ? [...asOwner.slice(1), cmd, ...args] : args, { stdio: 'ignore', cwd: dir });
  const port = await freePort();
  run(path.join(bindir, 'initdb'), ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
  // -w returns only once the server is ready, so the URL can be used at once. -k puts the Unix
  // socket in the temporary folder instead of the system's default place.
  run(path.join(bindir, 'pg_ctl'), ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        // An immediate stop skips the final checkpoint, which costs nothing here because the data
        // is deleted next, even when pg_ctl fails.
        run(path.join(bindir, 'pg_ctl'), ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // Resolving from the close callback means the probe has let go of the port before the caller
      // uses it.
      s.close(() => resolve(port));
    });
  });
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // FORCE ends sessions still connected to a database left from an earlier run, which would
  // otherwise block the drop. The name goes into the SQL unquoted, so it must be a plain
  // lower-case identifier: PostgreSQL folds capitals, but the URL below would keep them.
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Only the path changes; user, host, port and any query parameters stay those of adminUrl.
  url.pathname = `/${name}`;
  return url.toString();
}

/** One server instance in a process of its own; gives its base address. */
function startInstance(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  // Later entries win: the values here replace those of the shell, and env replaces both. Port 0
  // lets the system choose, so the address has to be read from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    env: { ...process.env, QM_PORT: '0', QM_LOG_LEVEL: 'silent', QM_CODE_REQUESTS_PER_CLIENT: '100000', QM_CODE_REQUESTS_PER_MINUTE: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // Output may arrive in pieces, so the pattern is tried on all of it so far. It needs white
      // space after the address, which stops a half-received port from matching, and it leaves a
      // final slash out of base because post adds one. Reading goes on after the match, so the
      // child's pipe doesn't fill up.
      out += c.toString();
      const m = /Quillmoor server on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve({ base: m[1], child });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // This matters only before the address appears. Once the promise is resolved, the exit at the
    // end of a scenario has no effect on it.
    child.once('exit', (code) => reject(new Error(`a server instance stopped (${code}): ${out}`)));
  });
}

function post(agent: http.Agent, base: string, p: string, fields: Record<string, string | number>): Promise<{ code: number; data: any }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const url = new URL(`${base}/${p}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          // An exception thrown in this event handler would not reach the promise, so text that
          // isn't JSON is turned into a rejection by hand; load counts it as an error.
          try {
            resolve(JSON.parse(text) as { code: number; data: any });
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Account {
  token: string;
  notes: number[];
}

async function prepareAccounts(bases: string[], dataDir: string): Promise<Account[]> {
  const agent = new http.Agent({ keepAlive: true });
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    // Padding to four digits keeps every number at 11 digits and distinct.
    const mobile = `1350000${String(i).padStart(4, '0')}`;
    // Accounts are dealt out to the instances in turn. dataDir must be the folder those instances
    // run with, as the login code is read from it.
    const base = bases[i % bases.length];
    await post(agent, base, 'login/getCode.html', { mobile });
    const login = await post(agent, base, 'login/login.html', { loginType: 1, mobile, loginCode: readLatestSmsCode(dataDir, mobile) ?? '', password: '' });
    const token = login.data.userinfo.user_token as string;
    const notes: number[] = [];
    for (let n = 0; n < NOTES_PER_ACCOUNT; n++) {
      const note = await post(agent, base, 'api/addNote.html', { token, title: `会议 ${n}`, htmlText: `<p>今天下午讨论预算和计划 ${n}</p>`, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
      notes.push(note.data.id as number);
    }
    accounts.push({ token, notes });
  }
  agent.destroy();
  return accounts;
}

/** What each client asks in turn: mostly reads, some writes. */
function request(account: Account, i: number): [string, Record<string, string | number>] {
  const { token, notes } = account;
  const note = notes[i % notes.length];
  // Of 20 consecutive values of i, 3 add a note, 2 rename, 2 search, 1 lists a folder, 4 open a
  // note and 8 refresh the list: a quarter are writes.
  switch (i % 20) {
    case 0:
    case 1:
    case 2:
      return ['api/addNote.html', { token, title: `新笔记 ${i}`, htmlText: `<p>负载 ${i}</p>`, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' }];
    case 3:
    case 4:
      return ['api/reSetTitle.html', { token, noteId: note, title: `改名 ${i}` }];
    case 5:
    case 6:
      // The word is in the body of each note made by prepareAccounts and in none added here, so
      // the matching notes stay at 50 per account while the lists grow.
      return ['api/search.html', { token, keyword: '预算' }];
    case 7:
      return ['api/getSingleFloderinfo.html', { token, floder_id: 0 }];
    case 8:
    case 9:
    case 10:
    case 11:
      return ['api/noteDetail.html', { token, noteId: note }];
    default:
      return ['api/indexRefresh.html', { token }];
  }
}

async function load(bases: string[], accounts: Account[]): Promise<{ perSecond: number; p99: number; errors: number; requests: number }> {
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const end = measureFrom + RUN_MS;
  const client = async (c: number) => {
    // One kept-alive socket per client, so a client stays on its connection and has one request
    // open at a time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // the balancer: each client's connection goes to one instance, the clients spread over all
    const base = bases[c % bases.length];
    // With two instances and 20 accounts, c % 20 and c % 2 agree in parity, so an account's
    // clients use the instance it was prepared on. An odd number of accounts would change that.
    const account = accounts[c % accounts.length];
    // Stepping by CLIENTS gives each client its own values of i: client 3 takes 3, 203, 403. No
    // await separates the check of sent from its increase, so the cap holds across clients;
    // warm-up requests count towards it.
    for (let i = c; performance.now() < end && sent < MAX_REQUESTS; i += CLIENTS) {
      const [p, fields] = request(account, i);
      const t = performance.now();
      sent++;
      try {
        const answer = await post(agent, base, p, fields);
        if (answer.code !== 1) errors++;
      } catch {
        errors++;
      }
      // The start time decides: a request sent during the warm-up is left out even if its answer
      // comes later.
      if (t >= measureFrom) latencies.push(performance.now() - t);
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  // Normally this is the full 8 seconds. If the request cap ends the run 5 seconds into the
  // measured part, the rate is divided by 5 instead.
  const took = (Math.min(performance.now(), end) - measureFrom) / 1000;
  latencies.sort((a, b) => a - b);
  // With 1,000 times, p99 is the one at index 990. With none, the index finds nothing and p99 is
  // 0.
  return { perSecond: latencies.length / took, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors, requests: latencies.length };
}

async function scenario(name: string, instances: number, env: Record<string, string>, dataDir: string) {
  // The instances of a scenario share one data folder and one database setting, and all must be up
  // before accounts are prepared.
  const started = await Promise.all(Array.from({ length: instances }, () => startInstance({ ...env, QM_DATA_DIR: dataDir })));
  try {
    const bases = started.map((s) => s.base);
    const accounts = await prepareAccounts(bases, dataDir);
    return { name, ...(await load(bases, accounts)) };
  } finally {
    await Promise.all(
      started.map(
        (s) =>
          new Promise<void>((resolve) => {
            // The exit listener is attached before the signal is sent. Waiting for each exit keeps
            // these processes from taking CPU in the next scenario or using a folder that is about
            // to be deleted.
            s.child.once('exit', () => resolve());
            s.child.kill('SIGTERM');
          }),
      ),
    );
  }
}

export async function runScaleBench(): Promise<Figure[]> {
  const given = process.env.QM_BENCH_DATABASE_URL;
  const cluster = given ? null : await throwawayCluster();
  const adminUrl = given ?? cluster!.url;
  const dirs: string[] = [];
  // Gives each scenario an empty folder and records it, so the finally block can remove them all.
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-scale-'));
    dirs.push(d);
    return d;
  };
  try {
    console.log(`${CLIENTS} clients, mixed load, ${RUN_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up, loopback (${os.cpus().length} CPUs, Node ${process.version})`);
    // The awaits inside the array run the scenarios one after another, so they don't compete for
    // the machine.
    const results = [
      await scenario('one instance, SQLite', 1, {}, dataDir()),
      await scenario('one instance, PostgreSQL', 1, { QM_DATABASE_URL: await freshDatabase(adminUrl, 'qm_bench_one') }, dataDir()),
      await scenario('two instances, one PostgreSQL', 2, { QM_DATABASE_URL: await freshDatabase(adminUrl, 'qm_bench_two') }, dataDir()),
    ];
    for (const r of results) {
      console.log(`  ${r.name.padEnd(32)} ${r.perSecond.toFixed(0).padStart(6)} requests/s   p99 ${r.p99.toFixed(1).padStart(7)} ms   ${r.errors} errors (${r.requests} measured)`);
    }
    // Taken by position, skipping SQLite: reordering the scenarios above would change what the
    // ratio compares.
    const [, one, two] = results;
    const figures: Figure[] = results.map((r) => ({
      name: `${r.name}: requests/s (p99)`,
      value: `${r.perSecond.toFixed(0)} (${r.p99.toFixed(0)} ms)`,
      aim: '0 errors',
      met: r.errors === 0,
      note: `${r.errors} errors of ${r.requests} measured requests`,
    }));
    // For example, 1,800 against 1,200 requests per second gives 1.50. The aim is tested before
    // rounding, so 1.004 prints as 1.00 and is still met.
    const ratio = two.perSecond / one.perSecond;
    figures.push({ name: 'two PostgreSQL instances / one', value: ratio.toFixed(2), aim: '> 1', met: ratio > 1 });
    console.log(`  two instances serve ${ratio.toFixed(2)}× what one does: aim > 1 ${ratio > 1 ? 'met' : 'NOT met'}`);
    return figures;
  } finally {
    cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await runScaleBench();
}
