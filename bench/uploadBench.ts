/**
 * Memory the page adds while it uploads a 1 GiB file: the file is written into the Origin Private
 * File System in chunks, then posted to the object-storage stand-in by the web transfer (a
 * PostObject form signed here), while the renderer's resident memory and JS heap are sampled. Then
 * the same file goes as a video note through the app's upload queue, which sends a file of that
 * size in parts (multipart upload), beside a raw loopback copy of the same size in the same run;
 * and once more with the link cut at 90 %, counting the parts sent again.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildPostPolicy, signPostPolicy } from '../server/src/oss/index.ts';
import type { Settings } from '../server/src/settings.ts';
import { CPU_SLOWDOWN, type PhonePage } from './browser.ts';
import { mib, ms, type BenchSection } from './report.ts';
import { partsInFlightFor } from '../app/src/common/multipartUpload.ts';

export const UPLOAD_PAGE = '/bench/upload.html';
export const UPLOAD_SCRIPT = '/bench/upload.js';
/**
 * The empty `data:` icon keeps the browser from asking the server for a favicon during the
 * measurement.
 */
export const UPLOAD_PAGE_HTML = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>upload bench</title><script type="module" src="${UPLOAD_SCRIPT}"></script>`;

const CHUNK_BYTES = 1024 * 1024;
const SAMPLE_EVERY_MS = 250;
const CREATE_LIMIT_MS = 5 * 60_000;
const UPLOAD_LIMIT_MS = 10 * 60_000;
const AIM_SHARE = 0.05;
/** The upload in parts should reach this share of a raw loopback copy. */
const AIM_SPEED_SHARE = 0.8;
/** Where, and for how long, the link is cut in the third run. */
const CUT_AT = 0.9;
const CUT_MS = 3000;

interface MemorySample {
  /** Resident bytes of every renderer process. */
  renderer: number;
  /** Resident bytes of every process of the browser. */
  browser: number;
  /** Used bytes of the page's JS heap. */
  heap: number;
  /** Resident bytes of this process, which runs the note server and the object-storage stand-in. */
  server: number;
}

/**
 * Reads Linux's `/proc`, where the figure is in kB: `VmRSS: 2048 kB` gives 2,097,152 bytes. A
 * process without that line, or one that ended since it was listed, counts as 0 and does not fail
 * the sample.
 */
async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0; // the process has just gone
  }
}

/**
 * The process list is asked for again on every call, because the browser starts and ends processes
 * during a run. The processes are read one after another, so a sample is a short sweep and not a
 * single instant.
 */
async function sample(browserCdp: CDPSession, pageCdp: CDPSession): Promise<MemorySample> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let renderer = 0;
  let browser = 0;
  // The loop variable hides Node's global `process` inside this loop; the `process.memoryUsage()`
  // in the return below is the global again.
  for (const process of processInfo) {
    const rss = await residentBytes(process.id);
    browser += rss;
    if (process.type === 'renderer') renderer += rss;
  }
  const { metrics } = await pageCdp.send('Performance.getMetrics');
  // This metric depends on `Performance.enable` having been sent on the same session, which
  // `measureUpload` does before its first sample.
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  return { renderer, browser, heap, server: process.memoryUsage().rss };
}

const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * Rejects when the limit passes first, but does not cancel `work`, which carries on in the page.
 * The timer is cleared either way, because a pending one would keep the process alive for the rest
 * of the limit.
 */
async function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms(limitMs)}`)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A finished navigation does not prove the harness is ready, so this also waits for the global
 * that the later `evaluate` calls use.
 */
async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(origin + UPLOAD_PAGE);
  await page.waitForFunction(() => 'quillmoorUploadBench' in window, null, { timeout: 30_000 });
}

export interface UploadBenchInput {
  browser: Browser;
  /** A phone page of its own context; the bench must be the only page open in the browser, so that the renderer is its own. */
  phone: PhonePage;
  origin: string;
  /**
   * Supplies the key id and the secret that the form for the direct transfer is signed with.
   */
  settings: Settings;
  fileBytes: number;
  /** A signed-in user's token: the app's own path makes a video note for the file and queues it. */
  token: string;
}

interface Measured {
  baseline: MemorySample;
  peak: MemorySample;
  elapsed: number;
  samples: number;
  reports: number;
  parts: { requests: number; bytes: number; partSize: number; count: number; cutAt: number | null } | null;
}

/**
 * Opens a fresh page of `context`, takes its memory before, starts an upload with `start` and
 * samples until the harness says it is done; fails unless it ended with status 200.
 */
async function measureUpload(browser: Browser, context: BrowserContext, origin: string, start: (page: Page) => Promise<void>): Promise<Measured> {
  const page = await context.newPage();
  const pageCdp = await context.newCDPSession(page);
  await pageCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await pageCdp.send('Performance.enable');
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    await openHarness(page, origin);
    await pageCdp.send('HeapProfiler.collectGarbage');
    await pause(1_000);
    const before: MemorySample[] = [];
    for (let i = 0; i < 4; i += 1) {
      before.push(await sample(browserCdp, pageCdp));
      await pause(SAMPLE_EVERY_MS);
    }
    const baseline: MemorySample = {
      renderer: Math.max(...before.map((s) => s.renderer)),
      browser: Math.max(...before.map((s) => s.browser)),
      heap: Math.max(...before.map((s) => s.heap)),
      server: Math.max(...before.map((s) => s.server)),
    };

    const started = Date.now();
    await start(page);
    const peak: MemorySample = { ...baseline };
    let samples = 0;
    let state = null;
    for (;;) {
      const now = await sample(browserCdp, pageCdp);
      samples += 1;
      peak.renderer = Math.max(peak.renderer, now.renderer);
      peak.browser = Math.max(peak.browser, now.browser);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.server = Math.max(peak.server, now.server);
      state = await page.evaluate(() => window.quillmoorUploadBench.uploadState());
      if (state?.done) break;
      if (Date.now() - started > UPLOAD_LIMIT_MS) throw new Error(`the upload did not finish within ${ms(UPLOAD_LIMIT_MS)}`);
      await pause(SAMPLE_EVERY_MS);
    }
    const elapsed = Date.now() - started;
    const result = state?.result;
    if (result?.type !== 'answered' || result.status !== 200) throw new Error(`the upload ended ${JSON.stringify(result)}`);
    return { baseline, peak, elapsed, samples, reports: state?.reports ?? 0, parts: state?.parts ?? null };
  } finally {
    await browserCdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}

/** The bytes of the harness's file, made again here the same way: `bytes` long, written `CHUNK_BYTES` at a time. */
async function writeSameFile(file: string, bytes: number): Promise<void> {
  await pipeline(async function* () {
    for (let written = 0; written < bytes; ) {
      const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, bytes - written));
      for (let i = 0; i < chunk.length; i += 4096) chunk[i] = (written + i) & 255;
      written += chunk.length;
      yield chunk;
    }
  }, createWriteStream(file));
}

/**
 * Bytes per second of a raw loopback copy of the file: the same bytes, read from disk as they
 * go, in one plain HTTP PUT over 127.0.0.1 to a server in this process that takes them all and
 * answers at the end. That is the upload without the browser, the app or the stand-in's disk:
 * what the loopback carries, a ceiling no upload here can pass. (A server that writes the copy to
 * a file measured anywhere from 600 to 1,300 MiB/s in one hour on this shared machine, as the
 * disk's write-back of the gigabytes just stored came and went: no ceiling to hold a figure to.)
 */
async function loopbackCopy(bytes: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmoor-copy-'));
  const source = join(dir, 'source.mp4');
  await writeSameFile(source, bytes);
  let received = 0;
  const server = createServer((incoming, response) => {
    incoming.on('data', (chunk: Buffer) => (received += chunk.length));
    incoming.on('end', () => response.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const put = request({ host: '127.0.0.1', port, method: 'PUT', path: '/copy.mp4', headers: { 'content-length': bytes } }, (answer) => {
        answer.resume();
        answer.on('end', resolve);
      });
      put.on('error', reject);
      pipeline(createReadStream(source, { highWaterMark: CHUNK_BYTES }), put).catch(reject);
    });
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    if (received !== bytes) throw new Error(`the loopback copy took ${received} bytes, not ${bytes}`);
    return bytes / elapsed;
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * 1 GiB in 4,000 ms is 268,435,456 bytes per second, which `mibPerSecond` prints as "256 MiB/s".
 */
const perSecond = (bytes: number, elapsedMs: number) => bytes / (elapsedMs / 1000);
const mibPerSecond = (bytesPerSecond: number) => `${(bytesPerSecond / 1048576).toFixed(0)} MiB/s`;

export async function runUploadMemoryBench({ browser, phone, origin, settings, fileBytes, token }: UploadBenchInput): Promise<BenchSection> {
  // The file is made in one page and uploaded from others, so that each upload page starts clean.
  await openHarness(phone.page, origin);
  const created = await within(
    phone.page.evaluate(({ size, chunk }) => window.quillmoorUploadBench.createFile(size, chunk), { size: fileBytes, chunk: CHUNK_BYTES }),
    CREATE_LIMIT_MS,
    'writing the file',
  );
  if (created.size !== fileBytes) throw new Error(`the file came out ${created.size} bytes, not ${fileBytes}`);
  await phone.page.close();

  // The store keeps only keys the note server named: a video note names this one.
  const named = await fetch(`${origin}/api/createVideoNote.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, fileinfo: JSON.stringify([{ path: 'bench/upload-memory.mp4', size: fileBytes }]) }).toString(),
  }).then((r) => r.json() as Promise<{ code: number; msg: string; data: { file_data: { ossPath: string } } }>);
  if (named.code !== 1) throw new Error(`the note server named no key for the upload: ${named.msg}`);
  const objectKey = named.data.file_data.ossPath;
  const signed = signPostPolicy(
    buildPostPolicy({ expiresAt: new Date(Date.now() + 3_600_000), exactKey: objectKey, maxBytes: fileBytes }),
    settings.ossAccessKeySecret,
  );
  const fields = {
    key: objectKey,
    policy: signed.policy,
    OSSAccessKeyId: settings.ossAccessKeyId,
    signature: signed.signature,
    success_action_status: '200',
  };
  const raw = await measureUpload(browser, phone.context, origin, (page) =>
    page.evaluate((request) => window.quillmoorUploadBench.startUpload(request), { url: `${origin}/oss/`, filePath: created.path, fields }),
  );
  const head = await fetch(`${origin}/oss/${objectKey}`, { method: 'HEAD' });
  const storedSize = Number(head.headers.get('content-length'));
  if (storedSize !== fileBytes) throw new Error(`the stand-in holds ${storedSize} bytes, not ${fileBytes}`);

  const queued = await measureUpload(browser, phone.context, origin, (page) =>
    page.evaluate((request) => window.quillmoorUploadBench.startQueueUpload(request), { token, filePath: created.path, size: fileBytes }),
  );
  const cut = await measureUpload(browser, phone.context, origin, (page) =>
    page.evaluate((request) => window.quillmoorUploadBench.startQueueUpload(request), { token, filePath: created.path, size: fileBytes, cut: { at: CUT_AT, ms: CUT_MS } }),
  );
  const loopback = await loopbackCopy(fileBytes);

  const cleanup = await phone.context.newPage();
  await openHarness(cleanup, origin);
  await cleanup.evaluate((path) => window.quillmoorUploadBench.remove(path), created.path);
  await cleanup.close();

  const memoryFigure = (name: string, run: Measured, how: string) => {
    const added = Math.max(0, run.peak.renderer - run.baseline.renderer);
    const share = added / fileBytes;
    return {
      name,
      value: `${mib(added)} = ${(share * 100).toFixed(2)}%`,
      aim: `< ${AIM_SHARE * 100}% (${mib(fileBytes * AIM_SHARE)})`,
      met: share < AIM_SHARE,
      note:
        `${how} in ${ms(run.elapsed)} (${run.reports} progress reports); ${run.samples} samples every ${SAMPLE_EVERY_MS} ms of the renderer ` +
        `processes' VmRSS against their highest of 4 samples just before; renderer ${mib(run.baseline.renderer)} → ${mib(run.peak.renderer)}`,
    };
  };
  const rawSpeed = perSecond(fileBytes, raw.elapsed);
  // Parts on the way at once in the app's queue for this file: a cut may resend at most that many.
  const PARTS_IN_FLIGHT = partsInFlightFor(fileBytes);
  const queuedSpeed = perSecond(fileBytes, queued.elapsed);
  return {
    title: `Upload of a ${mib(fileBytes)} file`,
    figures: [
      memoryFigure(
        'Renderer memory added, web transfer alone (peak RSS)',
        raw,
        `file written into OPFS in ${mib(CHUNK_BYTES)} chunks in ${ms(created.ms)}, then posted to the object-storage stand-in by the web transfer; ` +
          `the stand-in stored all ${fileBytes.toLocaleString('en')} bytes`,
      ),
      memoryFigure(
        'Renderer memory added, video note through the upload queue (peak RSS)',
        queued,
        'note made by "api/createVideoNote.html", queued as the home page queues it, signed by "api/ossSign.html" and sent by the queue with its progress in the store',
      ),
      { name: 'JS heap added (peak), transfer alone / queue', value: `${mib(Math.max(0, raw.peak.heap - raw.baseline.heap))} / ${mib(Math.max(0, queued.peak.heap - queued.baseline.heap))}`, aim: '' },
      (() => {
        const added = Math.max(0, queued.peak.browser - queued.baseline.browser);
        return {
          name: 'Whole browser memory added (peak RSS), queue',
          value: `${mib(added)} = ${((added / fileBytes) * 100).toFixed(2)}%`,
          aim: `< ${AIM_SHARE * 100}% (${mib(fileBytes * AIM_SHARE)})`,
          met: added / fileBytes < AIM_SHARE,
          note: 'every Chromium process (browser, network service, GPU, renderers): the parts are slices of the stored file, read as they are sent',
        };
      })(),
      (() => {
        const added = Math.max(0, queued.peak.server - queued.baseline.server);
        return {
          name: 'Server memory added (peak RSS), queue',
          value: `${mib(added)} = ${((added / fileBytes) * 100).toFixed(2)}%`,
          aim: `< ${AIM_SHARE * 100}% (${mib(fileBytes * AIM_SHARE)})`,
          met: added / fileBytes < AIM_SHARE,
          note:
            `VmRSS of the bench's own process, which runs the note server and the object-storage stand-in that received the file: ` +
            `${mib(queued.baseline.server)} → ${mib(queued.peak.server)} (transfer alone: +${mib(Math.max(0, raw.peak.server - raw.baseline.server))})`,
        };
      })(),
      {
        name: 'Upload speed: transfer alone / queue / raw loopback copy',
        value: `${mibPerSecond(rawSpeed)} / ${mibPerSecond(queuedSpeed)} / ${mibPerSecond(loopback)}`,
        aim: '',
        note:
          `the queue sends at ${((queuedSpeed / loopback) * 100).toFixed(0)}% of a raw loopback copy measured in the same run: the same bytes read from disk ` +
          'and sent by this process in one plain HTTP PUT over 127.0.0.1 to a server that takes them (no browser, no app, no disk write); ' +
          '"transfer alone" is the browser\'s own ceiling for one request (the form post of the stored file)',
      },
      {
        name: 'Upload in parts through the queue, share of the raw loopback copy',
        value: (queuedSpeed / loopback).toFixed(2),
        aim: `≥ ${AIM_SPEED_SHARE.toFixed(2)}`,
        met: queuedSpeed / loopback >= AIM_SPEED_SHARE,
        note: queued.parts
          ? `${queued.parts.count} parts of ${mib(queued.parts.partSize)}, ${PARTS_IN_FLIGHT} at a time, ${queued.parts.requests} part requests; ` +
            `${mibPerSecond(queuedSpeed)} against ${mibPerSecond(loopback)}`
          : 'the queue sent the file in one form upload (its size is below the multipart threshold)',
      },
      (() => {
        const resent = cut.parts ? cut.parts.requests - cut.parts.count : Number.NaN;
        return {
          name: `A cut at ${CUT_AT * 100}% for ${CUT_MS / 1000} s: parts sent again`,
          value: cut.parts ? `${resent} (${mib(Math.max(0, cut.parts.bytes - fileBytes))})` : 'not measured',
          aim: `≤ ${PARTS_IN_FLIGHT} (one per part on the way)`,
          met: cut.parts ? resent <= PARTS_IN_FLIGHT : undefined,
          note: cut.parts
            ? `the link cut at the transfer once ${((cut.parts.cutAt ?? 0) * 100).toFixed(0)}% of the file was confirmed: the requests on the way failed at once ` +
              `(each counted in full) and every request failed for ${CUT_MS / 1000} s; ${cut.parts.requests} part requests with a body for ${cut.parts.count} parts, ` +
              `${mib(cut.parts.bytes)} sent for a ${mib(fileBytes)} file; the whole upload took ${ms(cut.elapsed)}`
            : '',
        };
      })(),
    ],
  };
}
