/**
 * Upload throughput and memory of the object store stand-in for one large file (1 GiB unless told), against
 * the raw speed of copying the same bytes through a plain HTTP server on loopback. Each server runs in a
 * child process of its own, which samples its own RSS every 50 ms, so the memory figure is the server's alone.
 * Prints figures; asserts nothing.
 *
 *   node --import tsx server/bench/uploadBench.ts [bytes]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildPostPolicy, signPostPolicy } from '../src/oss/policy.ts';
import { registerObjectStore } from '../src/oss/standIn.ts';
import { ObjectStorage } from '../src/oss/storage.ts';

const DEFAULT_BYTES = 1024 ** 3;
const ROUNDS = 2;
const SAMPLE_MS = 50;
const ACCESS_KEY_ID = 'LTAI-bench';
/**
 * The parent signs with this pair and the forked child accepts it; both load this module, so they
 * agree.
 */
const ACCESS_KEY_SECRET = 'bench-secret';
/**
 * Must begin with the "user/1/" prefix the policy allows. `timeUpload` also splits it at the
 * slashes to find the stored file.
 */
const KEY = 'user/1/bench/video.mp4';
const THROUGHPUT_AIM = 0.5;
/**
 * Compared with the peak minus the idle RSS, not with the whole process's size.
 */
const MEMORY_AIM_MIB = 100;

type ServerMode = 'raw-null' | 'raw-file' | 'raw-file-flushed' | 'store';

/**
 * Both in bytes, sent by the child over the IPC channel.
 */
interface ChildReport {
  idleRss: number;
  peakRss: number;
}

export async function runUploadBench(opts: { bytes?: number } = {}): Promise<void> {
  const bytes = opts.bytes ?? DEFAULT_BYTES;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmoor-upload-bench-'));
  try {
    const source = path.join(dir, 'source.mp4');
    // A sparse file: the bytes are produced by the kernel on reading and never held by this process.
    const handle = await open(source, 'w');
    await handle.truncate(bytes);
    await handle.close();

    // Speed and memory are judged apart: the rate comes from the fastest round, the report from
    // the round whose RSS grew most. With growths of 40 and 35 MiB the first report is kept, even
    // if the second round was quicker.
    const best = async (mode: ServerMode) => {
      let fastest = Number.POSITIVE_INFINITY;
      let report: ChildReport = { idleRss: 0, peakRss: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        const run = await timeUpload(mode, source, bytes, path.join(dir, `${mode}-${round}`));
        fastest = Math.min(fastest, run.seconds);
        if (run.report.peakRss - run.report.idleRss > report.peakRss - report.idleRss) report = run.report;
      }
      return { rate: bytes / fastest, report };
    };

    // The modes run one after another, so no two servers compete for the disk or the processors.
    const toNull = await best('raw-null');
    const toFile = await best('raw-file');
    const toFlushedFile = await best('raw-file-flushed');
    const store = await best('store');

    const mib = (n: number) => n / 1048576;
    const row = (label: string, value: string, aim = '') => console.log(`  ${label.padEnd(46)}${value.padStart(10)}${aim ? `   ${aim}` : ''}`);
    const extra = mib(store.report.peakRss - store.report.idleRss);
    // The store flushes each object to disk before answering, so the copy that does the same is the fair baseline.
    const ratio = store.rate / toFlushedFile.rate;
    console.log(`Object store upload of ${mib(bytes).toFixed(0)} MiB on loopback (${os.cpus().length} CPUs, Node ${process.version}), best of ${ROUNDS}`);
    row('raw copy to /dev/null', `${mib(toNull.rate).toFixed(0)} MiB/s`);
    row('raw copy to a file', `${mib(toFile.rate).toFixed(0)} MiB/s`);
    row('raw copy to a file, flushed to disk', `${mib(toFlushedFile.rate).toFixed(0)} MiB/s`);
    row('stand-in PostObject upload (flushed to disk)', `${mib(store.rate).toFixed(0)} MiB/s`);
    row('ratio: upload / flushed raw copy', ratio.toFixed(2), `aim ≥ ${THROUGHPUT_AIM}: ${ratio >= THROUGHPUT_AIM ? 'met' : 'NOT met'}`);
    row('ratio: upload / raw copy to a file', (store.rate / toFile.rate).toFixed(2));
    row('ratio: upload / raw copy to /dev/null', (store.rate / toNull.rate).toFixed(2));
    row(
      'stand-in peak RSS above idle',
      `${extra.toFixed(1)} MiB`,
      `aim < ${MEMORY_AIM_MIB} MiB: ${extra < MEMORY_AIM_MIB ? 'met' : 'NOT met'} (idle ${mib(store.report.idleRss).toFixed(0)} MiB)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Starts a server child of `mode`, uploads the file to it once, and gives the time taken and its memory. */
async function timeUpload(mode: ServerMode, source: string, bytes: number, workDir: string) {
  // The child runs this same module, and the flag sends it to `serveChild`. It needs the tsx
  // loader to read TypeScript and the "ipc" entry to exchange messages.
  const child = fork(fileURLToPath(import.meta.url), ['--bench-child', mode, workDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    // The child's first message is its port, sent only when it is listening and sampling, so
    // start-up stays out of the time.
    const [{ port }] = (await once(child, 'message')) as [{ port: number }];
    const started = performance.now();
    const status = mode === 'store' ? await postObject(port, source, bytes) : await rawCopy(port, source, bytes);
    const seconds = (performance.now() - started) / 1000;
    // The store answers 200 because the form asks for it in `success_action_status`; the raw
    // servers answer 204.
    const expected = mode === 'store' ? 200 : 204;
    if (status !== expected) throw new Error(`${mode} server answered ${status}`);
    if (mode === 'store') {
      // Checks that the whole file was kept, so a store that answered early or cut the upload
      // short gives no figure.
      const stored = await stat(path.join(workDir, 'objects', ...KEY.split('/')));
      if (stored.size !== bytes) throw new Error(`stored ${stored.size} bytes of ${bytes}`);
    }
    child.send('report');
    // The listener is attached in the same turn as the send, so the reply can't slip past it.
    const [report] = (await once(child, 'message')) as [ChildReport];
    // Frees the disk before the next round; after a failure the caller's removal of the whole
    // folder does it.
    await rm(workDir, { recursive: true, force: true });
    return { seconds, report };
  } finally {
    await stopChild(child);
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  // For a child already gone the "exit" event has passed, and waiting for it would never end.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before killing, so the event can't be missed.
  const exited = once(child, 'exit');
  child.kill();
  await exited;
}

/**
 * `length` must be exactly the number of bytes `body` yields, because it is announced before the
 * body is streamed.
 */
function send(port: number, pathName: string, contentType: string, body: Readable, length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, method: 'POST', headers: { 'content-type': contentType, 'content-length': String(length) } },
      (res) => {
        // The answer's body is not wanted but must be drained, or "end" would never come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // `pipeline` reads the file only as fast as the socket takes it and ends the request after the
    // last byte. A rejection after the promise has settled changes nothing.
    pipeline(body, req).catch(reject);
  });
}

/** The file's bytes between `head` and `tail`; both uploads are sent through this, so the client costs the same. */
function framed(source: string, head: string, tail: string): Readable {
  async function* body() {
    if (head) yield Buffer.from(head);
    yield* createReadStream(source, { highWaterMark: 1024 * 1024 });
    if (tail) yield Buffer.from(tail);
  }
  // `Readable.from` makes an object stream by default; turning that off makes it buffer by bytes
  // rather than by number of chunks.
  return Readable.from(body(), { objectMode: false });
}

function rawCopy(port: number, source: string, bytes: number): Promise<number> {
  return send(port, '/', 'application/octet-stream', framed(source, '', ''), bytes);
}

function postObject(port: number, source: string, bytes: number): Promise<number> {
  // The policy is made anew for each upload and lasts ten minutes, with the file's own size as the
  // limit.
  const policyJson = buildPostPolicy({ expiresAt: new Date(Date.now() + 10 * 60 * 1000), keyPrefix: 'user/1/', maxBytes: bytes });
  const { policy, signature } = signPostPolicy(policyJson, ACCESS_KEY_SECRET);
  const boundary = '----quillmoorbench7MA4YWxkTrZu0gW';
  const fields: Record<string, string> = { key: KEY, policy, OSSAccessKeyId: ACCESS_KEY_ID, signature, success_action_status: '200' };
  let head = '';
  // The fields go ahead of the file, so the store knows the key and signature when the file's
  // bytes begin.
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // Counted in bytes, not characters: the multipart framing on both sides plus the file itself.
  const length = Buffer.byteLength(head) + bytes + Buffer.byteLength(tail);
  return send(port, '/oss/', `multipart/form-data; boundary=${boundary}`, framed(source, head, tail), length);
}

/** The child side: one server, its RSS sampled from start to the parent's 'report' request. */
async function serveChild(mode: ServerMode, workDir: string): Promise<void> {
  let port: number;
  if (mode === 'store') {
    const app = Fastify();
    await registerObjectStore(app, {
      prefix: '/oss',
      storage: new ObjectStorage(workDir),
      accessKeys: { [ACCESS_KEY_ID]: ACCESS_KEY_SECRET },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  } else {
    await mkdir(workDir, { recursive: true });
    const server = http.createServer((req, res) => {
      const sink =
        mode === 'raw-null'
          ? new Writable({ write: (_chunk, _enc, done) => done() })
          : createWriteStream(path.join(workDir, 'copy.bin'), { flush: mode === 'raw-file-flushed', highWaterMark: 1024 * 1024 });
      // Answers only after the sink has finished, so the client's time includes the writing. A
      // failure becomes 500, which `timeUpload` turns into an error.
      pipeline(req, sink).then(
        () => res.writeHead(204).end(),
        () => res.writeHead(500).end(),
      );
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as { port: number }).port;
  }

  // Idle is taken once the server is up and has settled, before any request.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const idleRss = process.memoryUsage.rss();
  // Starting from idle keeps the difference from ever being negative.
  let peakRss = idleRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, SAMPLE_MS);
  process.on('message', (message) => {
    if (message !== 'report') return;
    // One last reading covers the time since the sampler's latest tick.
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    clearInterval(sampler);
    process.send?.({ idleRss, peakRss } satisfies ChildReport);
  });
  // Sent last, with the sampler and the "report" handler in place, because the parent starts
  // uploading as soon as it has the port.
  process.send?.({ port });
}

const childAt = process.argv.indexOf('--bench-child');
// Must be tested first: the child's `argv[1]` is this file too, so the branch below would have it
// start the whole benchmark again.
if (childAt !== -1) {
  await serveChild(process.argv[childAt + 1] as ServerMode, process.argv[childAt + 2]);
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Without an argument this stays undefined and `runUploadBench` falls back to 1 GiB; "1048576"
  // gives a 1 MiB run.
  const bytes = process.argv[2] ? Number(process.argv[2]) : undefined;
  await runUploadBench({ bytes });
}
