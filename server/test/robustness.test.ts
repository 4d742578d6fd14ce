/*
 * Puts the server in awkward conditions: slow or stalled clients, leftovers of an earlier stop,
 * unusable settings, a failing object store and out-of-date range validators. Most tests start a
 * server of their own with the settings they need and close it in `finally`, so short time limits
 * and captured logs do not reach other tests. `uploadForm`, `split` and `trickle` work as a chain
 * that encodes an upload, cuts it up and sends it at a chosen pace. The time limits are real, so
 * the upper bounds leave some slack.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadSettings, serverRoot } from '../src/settings.ts';
import { STORE, TestServer, callsAs } from './harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `chunks` over one connection, waiting `gapMs` before each after the first; resolves with the status, or -1 when the server closed the connection. */
function trickle(base: string, p: string, headers: Record<string, string | number>, chunks: Buffer[], gapMs: number) {
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const started = performance.now();
    // `agent: false` gives each request a connection of its own, so a connection the server closes
    // is not one shared with another request.
    const req = http.request(`${base}${p}`, { method: 'POST', agent: false, headers }, (res) => {
      // The body has to be drained even though it is not used; otherwise `end` would not fire and
      // the promise would stay open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: -1, ms: performance.now() - started }));
    // Sending runs beside the response handlers, so an early answer or a closed connection settles
    // the promise while chunks are still waiting.
    void (async () => {
      for (let i = 0; i < chunks.length; i++) {
        if (i > 0) await sleep(gapMs);
        // A closed connection does not cut the sleep short, so this is checked after each one; it
        // also ends a loop that could otherwise go on for minutes.
        if (req.destroyed) return;
        req.write(chunks[i]);
      }
      req.end();
    })();
  });
}

/**
 * Encodes the upload form without sending it. `Response` produces the multipart bytes and the
 * content type with the matching boundary, so the two must be used together.
 */
async function uploadForm(s: TestServer, key: string, sign: { baseStr: string; signStr: string }, size: number): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  form.append('key', key);
  form.append('policy', sign.baseStr);
  form.append('OSSAccessKeyId', s.settings.ossAccessKeyId);
  form.append('signature', sign.signStr);
  form.append('success_action_status', '200');
  // The file stays last: the stall test cuts the body 60 KiB before its end and counts on the
  // fields above lying before the cut.
  form.append('file', new Blob([new Uint8Array(size).fill(3)]), 'f.jpg');
  const encoded = new Response(form);
  return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
}

const split = (b: Buffer, n: number) => Array.from({ length: Math.ceil(b.length / n) }, (_, i) => b.subarray(i * n, (i + 1) * n));

describe('slow clients', () => {
  it('ends a request whose body does not arrive in time, and an upload that stalls, but not a slow upload that keeps going', async () => {
    // Two separate limits: the first covers the whole time a request body may take, the second the
    // silence between pieces of an upload.
    const s = await TestServer.start({ env: { QM_BODY_TIMEOUT_SECONDS: '1', QM_UPLOAD_IDLE_SECONDS: '1' } });
    try {
      const { token } = await s.signIn('13500000001');
      const { ok } = callsAs(() => ({ server: s, token }));
      // a byte every 200 ms of a 1,000-byte body
      const slowBody = await trickle(s.base, '/api/indexRefresh.html', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1000 }, Array(1000).fill(Buffer.from('a')), 200);
      // The gaps of 200 ms are well under a second, so a limit on silence would not fire. Only one
      // on the total time ends this body, which would need about 200 seconds.
      expect(slowBody.status).toBe(-1);
      expect(slowBody.ms).toBeLessThan(3000);
      // also on a path that does not exist, whose body nobody reads
      const nowhere = await trickle(s.base, '/nowhere.html', { 'content-type': 'text/plain', 'content-length': 1000 }, Array(1000).fill(Buffer.from('a')), 200);
      expect(nowhere).toMatchObject({ status: -1, ms: expect.any(Number) });
      expect(nowhere.ms).toBeLessThan(3000);

      // Two images give two object keys, so the upload that stalls and the one that succeeds do
      // not touch each other.
      const note = (await ok('api/createImgNote.html', { imgData: JSON.stringify([{ path: 'a.jpg', size: 1 }, { path: 'b.jpg', size: 1 }]) })).data;
      const sign = (await ok('api/ossSign.html')).data;
      const [first, second] = note.img_data_all.map((i: { ossPath: string }) => i.ossPath);
      const stalled = await uploadForm(s, first, sign, 64 * 1024);
      // the fields and the start of the file, then nothing
      const cut = await trickle(s.base, '/oss/', { 'content-type': stalled.type, 'content-length': stalled.body.length }, [stalled.body.subarray(0, stalled.body.length - 60 * 1024), stalled.body.subarray(stalled.body.length - 60 * 1024)], 60_000);
      expect(cut.status).toBe(-1);
      // The second chunk is due after 60 seconds, so ending this early shows that the server gave
      // up on the silence.
      expect(cut.ms).toBeLessThan(3500);
      // The client can see the connection close before the server has deleted the partial file,
      // hence the polling below. A folder that does not exist counts as empty.
      const incoming = path.join(s.dataDir, 'objects', 'incoming');
      // and leaves no partial file behind
      await expect.poll(() => (fs.existsSync(incoming) ? fs.readdirSync(incoming) : [])).toEqual([]);

      // 64 KiB in 8 KiB pieces every 300 ms: longer than the body time-out, and never stalled
      const steady = await uploadForm(s, second, sign, 64 * 1024);
      // The form is a little over 64 KiB, which makes at least nine pieces and eight gaps: 2.4
      // seconds or more, with no gap near the one-second idle limit.
      const arrived = await trickle(s.base, '/oss/', { 'content-type': steady.type, 'content-length': steady.body.length }, split(steady.body, 8 * 1024), 300);
      expect(arrived.status).toBe(200);
      // Passing the one-second body limit by a clear margin shows that uploads are not held to it.
      expect(arrived.ms).toBeGreaterThan(1500);
    } finally {
      await s.close();
    }
  });
});

describe('starting', () => {
  it('sweeps every partial upload left by a stop, however fresh', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-sweep-'));
    fs.mkdirSync(path.join(dataDir, 'objects', 'incoming'), { recursive: true });
    // The file has just been written, so a sweep that spares partial uploads younger than an hour
    // would leave it. At start the age must not count.
    const left = path.join(dataDir, 'objects', 'incoming', 'abc.part');
    fs.writeFileSync(left, 'half an upload');
    const s = await TestServer.start({ dataDir });
    try {
      // Looked at as soon as `start` returns, so the sweep has to be finished by then and not
      // merely begun.
      expect(fs.existsSync(left)).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('makes the data folder and the database its owner’s alone', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-mode-'));
    // Neither `fresh` nor `data` exists yet, so the server creates the folder and the mode found
    // below is its own doing.
    const dataDir = path.join(parent, 'fresh', 'data');
    const s = await TestServer.start({ dataDir });
    try {
      // Makes the server write to its database before the modes of the files are read.
      await s.signIn('13500000002');
      // The mask drops the file-type bits: a folder's 0o040700 becomes 0o700.
      const mode = (f: string) => fs.statSync(f).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      // With PostgreSQL the folder holds only the objects.
      for (const f of STORE === 'sqlite' ? ['quillmoor.sqlite', 'quillmoor.sqlite-wal'] : []) expect({ f, mode: mode(path.join(dataDir, f)) }).toEqual({ f, mode: 0o600 });
    } finally {
      await s.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('refuses a data folder it cannot write, naming it and QM_DATA_DIR', async () => {
    // On Linux `/proc/sys` takes no new folders even from root, so the test holds where ordinary
    // permission bits would not stop the user running it.
    await expect(buildServer(loadSettings({ QM_DATA_DIR: '/proc/sys', QM_LOG_LEVEL: 'silent' }))).rejects.toThrow(/\/proc\/sys.*QM_DATA_DIR/);
  });

  it('says in one line that the port is taken, naming QM_PORT', async () => {
    // Holds a port chosen by the system until `finally`, so the child is certain to find it taken.
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-port-'));
    try {
      // Runs the real entry point as a process, because the exit code and the exact text on stderr
      // are what is being tested.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
        env: { ...process.env, QM_PORT: String(port), QM_DATA_DIR: dataDir, QM_LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      // Waits for `close` rather than `exit`, since `close` comes after the output streams have
      // ended and `err` is then complete.
      const code = await new Promise<number | null>((r) => child.on('close', r));
      expect(code).toBe(1);
      // Comparing the whole list of lines also rules out a stack trace or a warning around the
      // message.
      expect(err.trim().split('\n')).toEqual([`Quillmoor server: port ${port} on 127.0.0.1 is already in use; stop what is using it, or choose another port with QM_PORT.`]);
    } finally {
      busy.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  const capture = () => {
    const lines: string[] = [];
    // One write may carry several lines; the filter drops the empty piece after the final newline,
    // so `a\n` gives just `a`.
    return { lines, stream: { write: (t: string) => lines.push(...t.split('\n').filter(Boolean)) } };
  };

  it('for a person: one short line per request, and the SMS codes easy to find', async () => {
    const log = capture();
    const s = await TestServer.start({ env: { QM_LOG_LEVEL: '' }, overrides: { logStream: log.stream } });
    try {
      const { token } = await s.signIn('13500000003');
      await s.post('api/indexRefresh.html', { token });
      expect(log.lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d >>> SMS code for 13500000003: \d{6}$/));
      expect(log.lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/indexRefresh\.html 200 \d+ ms$/));
      // Counts the lines that mention the request, so separate lines for its arrival and its
      // completion would fail.
      expect(log.lines.filter((l) => l.includes('indexRefresh'))).toHaveLength(1);
      expect(log.lines.some((l) => l.startsWith('{'))).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('in full JSON when QM_LOG_LEVEL is set, with the cause of an object-store failure', async () => {
    const log = capture();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-log-'));
    // where partial uploads go, a file stands: every upload fails inside the store
    fs.mkdirSync(path.join(dataDir, 'objects'), { recursive: true });
    // A plain file stands where the store needs a folder, so the store fails while the rest of the
    // server works.
    fs.writeFileSync(path.join(dataDir, 'objects', 'incoming'), '');
    const s = await TestServer.start({ dataDir, env: { QM_LOG_LEVEL: 'info' }, overrides: { logStream: log.stream } });
    try {
      const { token } = await s.signIn('13500000004');
      const { ok } = callsAs(() => ({ server: s, token }));
      const note = (await ok('api/createImgNote.html', { imgData: JSON.stringify([{ path: 'a.jpg', size: 1 }]) })).data;
      expect(await s.upload(note.img_data_all[0].ossPath, (await ok('api/ossSign.html')).data, new Uint8Array(10))).toBe(500);
      // Parsing every captured line is a check too: a single line that is not JSON throws here.
      const records = log.lines.map((l) => JSON.parse(l) as { msg: string; err?: { code?: string; message: string } });
      const failure = records.find((r) => r.msg === 'object store could not store an upload');
      // Either code fits, depending on whether creating the folder or opening a file inside it
      // fails first.
      expect(failure?.err?.message).toMatch(/EEXIST|ENOTDIR/);
    } finally {
      await s.close();
    }
  });
});

describe('ranges', () => {
  it('answers the whole object when If-Range names another version of it', async () => {
    const s = await TestServer.start();
    try {
      const { token } = await s.signIn('13500000005');
      const { ok } = callsAs(() => ({ server: s, token }));
      const note = (await ok('api/createImgNote.html', { imgData: JSON.stringify([{ path: 'a.jpg', size: 1 }]) })).data;
      const url = note.img_data_all[0].ossurl as string;
      expect(await s.upload(note.img_data_all[0].ossPath, (await ok('api/ossSign.html')).data, new Uint8Array(100))).toBe(200);
      // Takes both validators from the stored object itself, so the first two rows below are true
      // matches.
      const head = await fetch(url, { method: 'HEAD' });
      const etag = head.headers.get('etag')!;
      const modified = head.headers.get('last-modified')!;
      // The last column is the expected status: 206 when the validator still matches, 200 with the
      // whole object when it does not. The weak tag fails although its text is the same, because
      // `If-Range` needs a strong match.
      const table: [string, string, number][] = [
        ['its entity tag', etag, 206],
        ['its modification time', modified, 206],
        ['a stale entity tag', '"0-0"', 200],
        ['a weak entity tag', `W/${etag}`, 200],
        ['an older time', new Date(Date.parse(modified) - 60_000).toUTCString(), 200],
      ];
      for (const [name, validator, status] of table) {
        const res = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': validator } });
        // The range `0-9` includes both ends, so a 206 carries 10 bytes and a 200 all 100.
        // Comparing `name` as well makes a failure say which row it was.
        expect({ name, status: res.status, length: (await res.arrayBuffer()).byteLength }).toEqual({ name, status, length: status === 206 ? 10 : 100 });
      }
    } finally {
      await s.close();
    }
  });
});
