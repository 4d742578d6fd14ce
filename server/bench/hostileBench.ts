/**
 * Note bodies written to hurt: 2,000,000 characters of "<", of "<img ", of an unclosed "<script"…,
 * saved by one user while another user refreshes the home list. Prints how long each save takes
 * (best of three) and how long the other user waits (worst of three), each with its aim.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { readLatestSmsCode } from '../src/auth/sms.ts';

const BODY_CHARS = 2_000_000;
const SAVE_AIM_MS = 200;
const OTHER_AIM_MS = 100;

/**
 * Each count is n divided by the length of the repeated piece, which keeps the bodies about equal
 * in size. At 2,000,000, "<script " repeats 250,000 times, while the unclosed tag is 7 characters
 * plus 999,996 pairs, 1,999,999 in all. repeat() drops a fraction, so an n that 5, 8 or 10 doesn't
 * divide gives slightly shorter text.
 */
export const hostileBodies = (n: number): [string, string][] => [
  ['"<" repeated', '<'.repeat(n)],
  ['"<img " repeated', '<img '.repeat(n / 5)],
  ['unclosed "<script"', '<script' + ' x'.repeat(Math.floor((n - 7) / 2))],
  ['"<script " repeated', '<script '.repeat(n / 8)],
  ['"<img src=\\"" repeated', '<img src="'.repeat(n / 10)],
  ['"<img  src " repeated', '<img  src '.repeat(n / 10)],
];

function post(port: number, p: string, body: string): Promise<{ ms: number; text: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own, so a refresh can't queue behind
    // a save on a shared socket. The time to connect and send is part of ms.
    const req = http.request(
      { host: '127.0.0.1', port, path: `/${p}`, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ ms: performance.now() - started, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

export async function runHostileBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  try {
    const app = await buildServer(loadSettings({ QM_DATA_DIR: dataDir, QM_PORT: '0', QM_LOG_LEVEL: 'silent' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const tokenOf = async (mobile: string) => {
      // The code has to be requested before the login, which reads it back from the data folder
      // given to the server.
      await post(port, 'login/getCode.html', form({ mobile }));
      const login = await post(port, 'login/login.html', form({ loginType: '1', mobile, loginCode: readLatestSmsCode(dataDir, mobile) ?? '', password: '' }));
      return (JSON.parse(login.text) as { data: { userinfo: { user_token: string } } }).data.userinfo.user_token;
    };
    const writer = await tokenOf('13000000001');
    const reader = await tokenOf('13000000002');
    // The comparison is strict and uses the unrounded value: 199.6 prints as 200 ms and still
    // meets an aim of 200.
    const row = (label: string, value: number, aim: number) =>
      console.log(`  ${label.padEnd(52)}${`${value.toFixed(0)} ms`.padStart(8)}   aim < ${aim} ms: ${value < aim ? 'met' : 'NOT met'}`);
    console.log(`Hostile note bodies of ${BODY_CHARS.toLocaleString('en')} characters (${os.cpus().length} CPUs, Node ${process.version})`);
    for (const [name, html] of hostileBodies(BODY_CHARS)) {
      // Encoded once, outside the timed rounds. Each "<" becomes three bytes, so 2,000,000 of them
      // travel as 6,000,000.
      const body = form({ token: writer, htmlText: html, title: 'x', bgStyleNumber: '1', floder_id: '0', noteType: '1', imgDataStr: '[]' });
      let save = Infinity;
      let other = 0;
      for (let round = 0; round < 3; round++) {
        // Left unawaited so that the refresh can overlap it. Both are awaited before the next
        // round, so rounds don't overlap each other.
        const saving = post(port, 'api/addNote.html', body);
        // the other user asks once the save is under way
        await new Promise((r) => setTimeout(r, 5));
        const refresh = await post(port, 'api/indexRefresh.html', form({ token: reader }));
        const saved = await saving;
        // A refusal could come back early and pass for a fast save, so it ends the run instead of
        // entering the figures.
        if (!saved.text.startsWith('{"code":1')) throw new Error(`${name}: the save was refused: ${saved.text.slice(0, 200)}`);
        save = Math.min(save, saved.ms);
        other = Math.max(other, refresh.ms);
      }
      row(`save, ${name}`, save, SAVE_AIM_MS);
      row(`another user's refresh meanwhile, ${name}`, other, OTHER_AIM_MS);
    }
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing the module runs nothing; the bench starts only when this path is the script given to
// Node.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await runHostileBench();
