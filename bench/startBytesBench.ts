/**
 * Script and style a first visit loads before the home tab can be used: every JS and CSS answer
 * from navigation until the home list is drawn and the network has gone quiet, each gzipped here,
 * plus the service worker's script, which the app waits for before it starts.
 */
import { gzipSync } from 'node:zlib';
import type { Request, Response } from 'playwright-core';
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { openApp, seedBeforeOpening } from './appPage.ts';
import { kib, ms, type BenchSection } from './report.ts';

/**
 * Held against the sum of separately gzipped script and style bodies, service worker included and
 * fonts left out.
 */
const AIM_BYTES = 80 * 1024;
/**
 * Quiet means no request in flight and none started or settled for this long. The wait limit
 * counts from the drawn list, and reaching it ends the wait without an error.
 */
const QUIET_MS = 1_000;
const QUIET_WAIT_LIMIT_MS = 20_000;

interface Loaded {
  file: string;
  kind: 'script' | 'style' | 'font';
  bytes: number;
  gzip: number;
  /** When it was asked for, in ms since the epoch. */
  requestedAt: number;
}

/**
 * Either the content type or the path's ending is enough, so a script served with no type still
 * counts if its path ends in .js or .mjs. The query string plays no part, and null leaves the
 * answer out of every figure.
 */
function kindOf(response: Response): Loaded['kind'] | null {
  const type = response.headers()['content-type'] ?? '';
  const path = new URL(response.url()).pathname;
  if (/javascript|ecmascript/.test(type) || /\.m?js$/.test(path)) return 'script';
  if (/text\/css/.test(type) || /\.css$/.test(path)) return 'style';
  if (/^font\//.test(type) || /\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  return null;
}

const files = (count: number) => `${count} ${count === 1 ? 'file' : 'files'}`;

function gzipped(body: Buffer): number {
  return gzipSync(body).length;
}

export async function runStartBytesBench({ phone, origin, cache }: { phone: PhonePage; origin: string; cache: MemoryKeyValueStore }): Promise<BenchSection> {
  const { page } = phone;
  // Seeding comes before the listeners are attached, so the requests of the seeding page are not
  // counted.
  await seedBeforeOpening(page, origin, cache);

  const bodies: Array<Promise<Loaded | null>> = [];
  const inFlight = new Set<Request>();
  let lastActivity = Date.now();
  const onRequest = (request: Request) => {
    inFlight.add(request);
    lastActivity = Date.now();
  };
  const onSettled = (request: Request) => {
    inFlight.delete(request);
    lastActivity = Date.now();
  };
  const onResponse = (response: Response) => {
    const kind = kindOf(response);
    // Answers such as 304 or 206 are skipped: only a full 200 body is measured.
    if (!kind || response.status() !== 200) return;
    const file = new URL(response.url()).pathname;
    const requestedAt = response.request().timing().startTime;
    // The read starts at once but is not awaited in the handler. A body that cannot be read
    // becomes null, so one failure does not reject the Promise.all below.
    bodies.push(
      response.body().then(
        (body) => ({ file, kind, bytes: body.length, gzip: gzipped(body), requestedAt }),
        () => null,
      ),
    );
  };
  page.on('request', onRequest);
  page.on('requestfinished', onSettled);
  page.on('requestfailed', onSettled);
  page.on('response', onResponse);
  let drawnAt: number;
  try {
    drawnAt = (await openApp(page, origin)).drawnAt;
    const waitUntil = Date.now() + QUIET_WAIT_LIMIT_MS;
    // A request started during the quiet second resets the clock: with the last activity at 5,000
    // ms and nothing in flight, the loop ends at the first check from 6,000 ms on.
    while ((inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() < waitUntil) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onSettled);
    page.off('requestfailed', onSettled);
    page.off('response', onResponse);
  }
  // Body reads may still be running when the network is quiet, so they are awaited here before
  // anything is summed.
  const fetched = (await Promise.all(bodies)).filter((item): item is Loaded => item !== null);
  // What the idle warm-up fetches for the note pages comes after the home tab is usable.
  const warmUpAt = await page.evaluate(() => {
    const mark = performance.getEntriesByName('quillmoor:warm-up')[0];
    // A mark's startTime counts from the page's time origin; adding the two gives epoch
    // milliseconds, the same scale as requestedAt.
    return mark ? performance.timeOrigin + mark.startTime : null;
  });
  // Split by when a file was asked for, not when it arrived: one requested 5 ms before the mark
  // counts as early even if it ends after it. With no mark, everything is early.
  const early = fetched.filter((item) => warmUpAt === null || item.requestedAt < warmUpAt);
  // Fonts are shown beside the figure, not in it.
  const fonts = early.filter((item) => item.kind === 'font');
  const loaded = early.filter((item) => item.kind !== 'font');
  const warmUp = fetched.filter((item) => !early.includes(item));

  const workerUrl = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  if (workerUrl) {
    const body = Buffer.from(await (await fetch(workerUrl)).arrayBuffer());
    // Added after the early and warm-up split, so the requestedAt of 0 is never compared with the
    // mark.
    loaded.push({ file: `${new URL(workerUrl).pathname} (service worker)`, kind: 'script', bytes: body.length, gzip: gzipped(body), requestedAt: 0 });
  }

  const sum = (items: Loaded[]) => items.reduce((total, item) => total + item.gzip, 0);
  const total = sum(loaded);
  const scripts = loaded.filter((item) => item.kind === 'script');
  const styles = loaded.filter((item) => item.kind === 'style');
  // Matched on the path, ignoring case. A single match fails the aim below, however small the
  // total is.
  const editor = loaded.filter((item) => /quill/i.test(item.file));
  // Sorts a copy, largest first, since sort reorders in place.
  const byFile = [...loaded].sort((a, b) => b.gzip - a.gzip).map((item) => `${item.file} ${kib(item.gzip)}`);
  return {
    title: 'First visit, before the home tab is usable',
    figures: [
      {
        name: 'Script + style, gzipped',
        value: kib(total),
        aim: `≤ ${kib(AIM_BYTES)}`,
        met: total <= AIM_BYTES && editor.length === 0,
        note:
          `fresh browser context, signed in with 5,000 cached notes; answers up to the drawn home list (${ms(drawnAt)}) ` +
          `and ${QUIET_MS} ms of network quiet; each body gzipped at zlib's default level. ` +
          `${editor.length > 0 ? `THE EDITOR LOADED AT START (${editor.map((e) => e.file).join(', ')}). ` : 'No editor code among them. '}` +
          `Files: ${byFile.join(', ')}`,
      },
      { name: 'of which script', value: `${kib(sum(scripts))} in ${files(scripts.length)}`, aim: '' },
      { name: 'of which style', value: `${kib(sum(styles))} in ${files(styles.length)}`, aim: '' },
      { name: 'Uncompressed', value: kib(loaded.reduce((t, item) => t + item.bytes, 0)), aim: '' },
      {
        name: 'Beside them, fonts',
        value: `${kib(sum(fonts))} in ${files(fonts.length)}`,
        aim: '',
        note: `fetched in the same time, not counted above (gzipped as the rest): ${fonts.map((item) => `${item.file} ${kib(item.gzip)}`).join(', ') || 'none'}`,
      },
      {
        name: 'Then, while the phone is idle',
        value: `${kib(sum(warmUp))} in ${files(warmUp.length)}`,
        aim: '',
        note: warmUpAt === null ? 'no warm-up seen within the quiet window' : 'the note pages and the editor, fetched after the home tab is usable so a note opens without waiting',
      },
    ],
  };
}
