/**
 * Memory and speed of exporting a whole account: 2,000 notes whose media (1 GiB by default) are
 * files on the phone, exported by the app's own export code into a zip file in the Origin Private
 * File System while the renderer's resident memory is sampled; then the same media files read
 * once, whole, for the speed to compare with.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CPU_SLOWDOWN, type PhonePage } from './browser.ts';
import { mib, ms, type BenchSection } from './report.ts';

export const EXPORT_PAGE = '/bench/export.html';
export const EXPORT_SCRIPT = '/bench/export.js';
/**
 * The empty data: icon spares the page a favicon request to the origin.
 */
export const EXPORT_PAGE_HTML = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>export bench</title><script type="module" src="${EXPORT_SCRIPT}"></script>`;

const CHUNK_BYTES = 1024 * 1024;
const SAMPLE_EVERY_MS = 250;
/**
 * 900,000 ms. The limit is compared between samples, so a run can pass it by about one sample
 * before it is given up.
 */
const EXPORT_LIMIT_MS = 15 * 60_000;
/** Renderer memory the export may add. */
const AIM_ADDED_BYTES = 100 * 1024 * 1024;
/** Share of the plain reading speed the export must reach. */
const AIM_SPEED_SHARE = 0.5;

export interface ExportBenchInput {
  phone: PhonePage;
  origin: string;
  token: string;
  /**
   * Has to be at least the number of media files: a file without a note would still count in the
   * bytes read back.
   */
  notes: number;
  mediaBytes: number;
}

const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * Adds up the resident memory of every renderer of the browser, not only the export page's, so
 * other open pages count too. The figures come from /proc, which ties the bench to Linux.
 */
async function rendererBytes(browserCdp: CDPSession): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let total = 0;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      // The m flag lets ^ match at the status line inside the file. A line "VmRSS: 20480 kB" gives
      // 20480 × 1024 = 20,971,520 bytes; without such a line the process adds 0.
      const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(await readFile(`/proc/${p.id}/status`, 'utf8'));
      total += kb ? Number(kb[1]) * 1024 : 0;
    } catch {
      // the process has just gone
    }
  }
  return total;
}

async function openHarness(context: BrowserContext, origin: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling is set per page, so each new page needs it again; set before the navigation, it
  // slows loading as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(origin + EXPORT_PAGE);
  // The harness object appears only once the module script has run, and the calls into the page
  // need it.
  await page.waitForFunction(() => 'quillmoorExportBench' in window, null, { timeout: 30_000 });
  return { page, cdp };
}

async function post(origin: string, path: string, fields: Record<string, string | number>): Promise<{ code: number; msg: string; data: unknown }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const answer = (await (await fetch(`${origin}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()) as {
    code: number;
    msg: string;
    data: unknown;
  };
  // A refused note stops the bench here, since an account short of notes would make the export
  // look cheaper.
  if (answer.code !== 1) throw new Error(`${path} answered ${answer.code}: ${answer.msg}`);
  return answer;
}

export async function runExportBench({ phone, origin, token, notes, mediaBytes }: ExportBenchInput): Promise<BenchSection> {
  // Media as video notes of 4 MiB each (fewer when the media are small), text for every other note.
  const fileBytes = Math.min(4 * 1024 * 1024, mediaBytes);
  // 1 GiB makes 256 files of 4 MiB, and 1 MiB makes one file of 1 MiB. Rounding can shift the
  // total: 10 MiB gives 2.5, so 3 files and 12 MiB. The report therefore uses the bytes actually
  // read.
  const files = Math.max(1, Math.round(mediaBytes / fileBytes));
  const made = await openHarness(phone.context, origin);
  const paths = await made.page.evaluate(({ count, size, chunk }) => window.quillmoorExportBench.createFiles(count, size, chunk), { count: files, size: fileBytes, chunk: CHUNK_BYTES });
  // Closed before the baseline is taken, so that what creating the files left in this page's
  // memory is not counted.
  await made.page.close();
  const body = `<p>${'这是一条用于导出测试的笔记，'.repeat(40)}</p>`;
  for (let n = 0; n < notes; n++) {
    if (n < files) await post(origin, 'api/createVideoNote.html', { token, fileinfo: JSON.stringify([{ path: paths[n], size: fileBytes }]) });
    else await post(origin, 'api/addNote.html', { token, htmlText: body, title: `笔记 ${n}`, bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: '[]' });
  }

  const { page, cdp } = await openHarness(phone.context, origin);
  // Process information belongs to the whole browser, so it is asked over a browser session, not
  // the page's.
  const browserCdp = await phone.context.browser()!.newBrowserCDPSession();
  let archivePath = '';
  try {
    await cdp.send('HeapProfiler.enable');
    // Garbage from loading would otherwise raise the baseline and hide part of what the export
    // adds.
    await cdp.send('HeapProfiler.collectGarbage');
    await pause(1_000);
    let baseline = 0;
    for (let i = 0; i < 4; i++) {
      // The highest of the samples, so ordinary wavering is not put down to the export.
      baseline = Math.max(baseline, await rendererBytes(browserCdp));
      await pause(SAMPLE_EVERY_MS);
    }
    const started = Date.now();
    await page.evaluate((t) => window.quillmoorExportBench.startExport(t, 'file'), token);
    let peak = baseline;
    let samples = 0;
    let state = null;
    for (;;) {
      // Sampled before the state is asked, so even an export that is already done gets one sample.
      // A peak between two samples goes unseen.
      peak = Math.max(peak, await rendererBytes(browserCdp));
      samples++;
      state = await page.evaluate(() => window.quillmoorExportBench.exportState());
      if (state?.done) break;
      if (Date.now() - started > EXPORT_LIMIT_MS) throw new Error(`the export did not finish within ${ms(EXPORT_LIMIT_MS)}`);
      await pause(SAMPLE_EVERY_MS);
    }
    // Includes the wait until the poll noticed the end, so it can run over by roughly one sampling
    // interval.
    const elapsed = Date.now() - started;
    // Kept before the outcome is checked, so the cleanup also removes the archive of an export
    // that ended badly.
    archivePath = state.path;
    if (state.outcome?.type !== 'saved') throw new Error(`the export ended ${JSON.stringify(state.outcome)}`);
    const read = await page.evaluate((p) => window.quillmoorExportBench.readFiles(p), paths);
    const added = Math.max(0, peak - baseline);
    // Both speeds divide the same media bytes, not the archive's size. 1,024 MiB exported in 20 s
    // is 51.2 MiB/s; read in 10 s it is 102.4 MiB/s, a share of 50%, which just meets the aim.
    const exportSpeed = read.bytes / (elapsed / 1000);
    const readSpeed = read.bytes / (read.ms / 1000);
    return {
      title: `Export of ${notes.toLocaleString('en')} notes and ${mib(read.bytes)} of media`,
      figures: [
        {
          name: 'Renderer memory added (peak RSS)',
          value: mib(added),
          aim: `< ${mib(AIM_ADDED_BYTES)}`,
          met: added < AIM_ADDED_BYTES,
          note: `${samples} samples every ${SAMPLE_EVERY_MS} ms of the renderer processes' VmRSS against their highest of 4 just before; ${mib(baseline)} → ${mib(peak)}`,
        },
        {
          name: 'Export speed against reading the same files',
          value: `${(exportSpeed / 1048576).toFixed(0)} MiB/s against ${(readSpeed / 1048576).toFixed(0)} MiB/s = ${((exportSpeed / readSpeed) * 100).toFixed(0)}%`,
          aim: `≥ ${AIM_SPEED_SHARE * 100}%`,
          met: exportSpeed >= readSpeed * AIM_SPEED_SHARE,
          note: `${state.outcome.items} items and a ${mib(state.outcome.bytes)} archive in ${ms(elapsed)} (listing, zip, writing into OPFS); the ${files} media files read whole in ${ms(read.ms)}`,
        },
      ],
    };
  } finally {
    // Runs inside the page, so it comes before the page closes. Failures are swallowed here and
    // below so that they do not replace an error thrown above.
    await page.evaluate((p) => window.quillmoorExportBench.remove(p), [...paths, ...(archivePath ? [archivePath] : [])]).catch(() => undefined);
    await browserCdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}
