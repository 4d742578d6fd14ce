/**
 * Memory the page adds while it uploads a 1 GiB file: the file is written into the Origin Private
 * File System in chunks, then posted to the object-storage stand-in by the web transfer (a
 * PostObject form signed here), while the renderer's resident memory and JS heap are sampled.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildPostPolicy, signPostPolicy } from '../server/src/oss/index.ts';
import type { Settings } from '../server/src/settings.ts';
import { CPU_SLOWDOWN, type PhonePage } from './browser.ts';
import { mib, ms, type BenchSection } from './report.ts';

export const UPLOAD_PAGE = '/bench/upload.html';
export const UPLOAD_SCRIPT = '/bench/upload.js';
export const UPLOAD_PAGE_HTML = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>upload bench</title><script type="module" src="${UPLOAD_SCRIPT}"></script>`;

const CHUNK_BYTES = 1024 * 1024;
const SAMPLE_EVERY_MS = 250;
const CREATE_LIMIT_MS = 5 * 60_000;
const UPLOAD_LIMIT_MS = 10 * 60_000;
const AIM_SHARE = 0.05;
const OBJECT_KEY = 'bench/upload-memory.mp4';

interface MemorySample {
  /** Resident bytes of every renderer process. */
  renderer: number;
  /** Resident bytes of every process of the browser. */
  browser: number;
  /** Used bytes of the page's JS heap. */
  heap: number;
}

async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0; // the process has just gone
  }
}

async function sample(browserCdp: CDPSession, pageCdp: CDPSession): Promise<MemorySample> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let renderer = 0;
  let browser = 0;
  for (const process of processInfo) {
    const rss = await residentBytes(process.id);
    browser += rss;
    if (process.type === 'renderer') renderer += rss;
  }
  const { metrics } = await pageCdp.send('Performance.getMetrics');
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  return { renderer, browser, heap };
}

const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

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

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(origin + UPLOAD_PAGE);
  await page.waitForFunction(() => 'quillmoorUploadBench' in window, null, { timeout: 30_000 });
}

export interface UploadBenchInput {
  browser: Browser;
  /** A phone page of its own context; the bench must be the only page open in the browser, so that the renderer is its own. */
  phone: PhonePage;
  origin: string;
  settings: Settings;
  fileBytes: number;
}

export async function runUploadMemoryBench({ browser, phone, origin, settings, fileBytes }: UploadBenchInput): Promise<BenchSection> {
  // The file is made in one page and uploaded from another, so that the upload page starts clean.
  await openHarness(phone.page, origin);
  const created = await within(
    phone.page.evaluate(({ size, chunk }) => window.quillmoorUploadBench.createFile(size, chunk), { size: fileBytes, chunk: CHUNK_BYTES }),
    CREATE_LIMIT_MS,
    'writing the file',
  );
  if (created.size !== fileBytes) throw new Error(`the file came out ${created.size} bytes, not ${fileBytes}`);
  await phone.page.close();

  const page = await phone.context.newPage();
  const pageCdp = await phone.context.newCDPSession(page);
  await pageCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await pageCdp.send('Performance.enable');
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    await openHarness(page, origin);

    const signed = signPostPolicy(
      buildPostPolicy({ expiresAt: new Date(Date.now() + 3_600_000), exactKey: OBJECT_KEY, maxBytes: fileBytes }),
      settings.ossAccessKeySecret,
    );
    const fields = {
      key: OBJECT_KEY,
      policy: signed.policy,
      OSSAccessKeyId: settings.ossAccessKeyId,
      signature: signed.signature,
      success_action_status: '200',
    };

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
    };

    const started = Date.now();
    await page.evaluate((request) => window.quillmoorUploadBench.startUpload(request), { url: `${origin}/oss/`, filePath: created.path, fields });
    const peak: MemorySample = { ...baseline };
    let samples = 0;
    let state = null;
    for (;;) {
      const now = await sample(browserCdp, pageCdp);
      samples += 1;
      peak.renderer = Math.max(peak.renderer, now.renderer);
      peak.browser = Math.max(peak.browser, now.browser);
      peak.heap = Math.max(peak.heap, now.heap);
      state = await page.evaluate(() => window.quillmoorUploadBench.uploadState());
      if (state?.done) break;
      if (Date.now() - started > UPLOAD_LIMIT_MS) throw new Error(`the upload did not finish within ${ms(UPLOAD_LIMIT_MS)}`);
      await pause(SAMPLE_EVERY_MS);
    }
    const elapsed = Date.now() - started;
    const result = state?.result;
    if (result?.type !== 'answered' || result.status !== 200) throw new Error(`the upload ended ${JSON.stringify(result)}`);
    const head = await fetch(`${origin}/oss/${OBJECT_KEY}`, { method: 'HEAD' });
    const storedSize = Number(head.headers.get('content-length'));
    if (storedSize !== fileBytes) throw new Error(`the stand-in holds ${storedSize} bytes, not ${fileBytes}`);
    await page.evaluate((path) => window.quillmoorUploadBench.remove(path), created.path);

    const added = Math.max(0, peak.renderer - baseline.renderer);
    const share = added / fileBytes;
    return {
      title: `Upload of a ${mib(fileBytes)} file`,
      figures: [
        {
          name: 'Renderer memory added (peak RSS)',
          value: `${mib(added)} = ${(share * 100).toFixed(2)}%`,
          aim: `< ${AIM_SHARE * 100}% (${mib(fileBytes * AIM_SHARE)})`,
          met: share < AIM_SHARE,
          note:
            `file written into OPFS in ${mib(CHUNK_BYTES)} chunks in ${ms(created.ms)}, then posted to the object-storage stand-in ` +
            `by the web transfer in ${ms(elapsed)} (${(fileBytes / 1048576 / (elapsed / 1000)).toFixed(0)} MiB/s, ${state?.reports ?? 0} progress reports); ` +
            `${samples} samples every ${SAMPLE_EVERY_MS} ms of the renderer processes' VmRSS against their highest of 4 samples just before; ` +
            `renderer ${mib(baseline.renderer)} → ${mib(peak.renderer)}; the stand-in stored all ${fileBytes.toLocaleString('en')} bytes`,
        },
        { name: 'JS heap added (peak)', value: mib(Math.max(0, peak.heap - baseline.heap)), aim: '' },
        {
          name: 'Whole browser memory added (peak RSS)',
          value: `${mib(Math.max(0, peak.browser - baseline.browser))} = ${((Math.max(0, peak.browser - baseline.browser) / fileBytes) * 100).toFixed(2)}%`,
          aim: '',
          note: 'every Chromium process (browser, network service, GPU, renderers), for information',
        },
      ],
    };
  } finally {
    await browserCdp.detach().catch(() => undefined);
  }
}
