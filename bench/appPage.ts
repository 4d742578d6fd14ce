/**
 * Opening the built app in a bench page and reading, from inside the page, when its home list was
 * drawn and when its start sequence finished, both counted from the navigation's start.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import { BLANK_PAGE } from './server.ts';
import { seedCache } from './cacheSeed.ts';

/** The home list's rows and its empty-list notice, as the home page's view draws them. */
export const HOME_ROW_SELECTOR = '.home .list .slot';
export const HOME_EMPTY_SELECTOR = '.home .find-null';

/** Marked by the app's composition root when the start sequence is done (the store restored from the cache). */
export const START_MARK = 'quillmoor:started';

export interface AppOpened {
  /** ms from navigation until the home list's rows (or its empty-list notice) were in the DOM. */
  domAt: number;
  /** ms from navigation until the frame after that was drawn. */
  drawnAt: number;
  /** Whether rows (not the empty notice) were drawn. */
  rows: boolean;
  /** ms from navigation until the start sequence was done, when the app marks it. */
  startedAt: number | null;
}

/**
 * Watches every document of the context (written as plain text so that it runs as it stands): when
 * the home rows or the empty notice first appear, the time is kept, and again after the next frame.
 */
const DRAW_WATCH = `(() => {
  if (location.pathname !== '/') return;
  const rows = ${JSON.stringify(HOME_ROW_SELECTOR)};
  const empty = ${JSON.stringify(HOME_EMPTY_SELECTOR)};
  const observer = new MutationObserver(() => {
    const hasRows = document.querySelector(rows) !== null;
    if (!hasRows && document.querySelector(empty) === null) return;
    observer.disconnect();
    const domAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      window.__quillmoorBenchDrawn = { domAt, drawnAt: performance.now(), rows: hasRows };
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    __quillmoorBenchDrawn?: { domAt: number; drawnAt: number; rows: boolean };
  }
}

const watched = new WeakSet<BrowserContext>();

export async function watchHomeDraw(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.addInitScript({ content: DRAW_WATCH });
}

const keptSeeded = new WeakSet<BrowserContext>();

/**
 * The seeded session's token is one the bench's server knows, but its account does not hold the
 * seeded notes: the quiet refresh after the first paint (the home list and the root listing) would
 * replace the lists being measured with the server's. It gets no answer, as on a phone without a
 * network, so the cached lists stay; every other call goes through.
 */
async function keepSeededLists(context: BrowserContext): Promise<void> {
  if (keptSeeded.has(context)) return;
  keptSeeded.add(context);
  await context.route('**/api/indexRefresh.html', (route) => route.abort('internetdisconnected'));
  await context.route('**/api/getSingleFloderinfo.html', (route) => {
    const body = route.request().postData() ?? '';
    return /floder_id(=|"\s*:\s*"?)0(\D|$)/.test(body) ? route.abort('internetdisconnected') : route.fallback();
  });
}

/** Leaves the app for a blank page of its origin and replaces the persisted cache with `kv` (none: empty). */
export async function seedBeforeOpening(page: Page, origin: string, kv: MemoryKeyValueStore | null): Promise<void> {
  await keepSeededLists(page.context());
  await page.goto(origin + BLANK_PAGE);
  await seedCache(page, kv);
}

/** Opens the app at its start page and waits until its home list is drawn. */
export async function openApp(page: Page, origin: string, timeoutMs = 90_000): Promise<AppOpened> {
  await watchHomeDraw(page.context());
  await page.goto(origin + '/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => window.__quillmoorBenchDrawn ?? null, null, { timeout: timeoutMs, polling: 200 });
  const drawn = (await handle.jsonValue()) as NonNullable<Window['__quillmoorBenchDrawn']>;
  const startedAt = await page.evaluate((name) => performance.getEntriesByName(name)[0]?.startTime ?? null, START_MARK);
  return { ...drawn, startedAt };
}

export interface RowCount {
  /** Rows in the DOM. */
  rows: number;
  /** Every node (elements, text, comments) those rows are made of. */
  nodes: number;
}

/** Counts the home list's rows and their nodes now. */
export function countRows(page: Page): Promise<RowCount> {
  return page.evaluate((selector) => {
    const rows = document.querySelectorAll(selector);
    let nodes = 0;
    for (const row of rows) {
      const walker = document.createTreeWalker(row);
      nodes += 1;
      while (walker.nextNode()) nodes += 1;
    }
    return { rows: rows.length, nodes };
  }, HOME_ROW_SELECTOR);
}

/**
 * Scrolls whatever scrolls the home list to `fraction` of its range and waits until a few frames
 * have been drawn, so that the list's window has followed.
 */
export async function scrollHomeList(page: Page, fraction: number): Promise<void> {
  await page.evaluate(
    async ({ selector, fraction }) => {
      const list = document.querySelector(selector)?.parentElement ?? null;
      let scroller: Element | null = list;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
        scroller = scroller.parentElement;
      }
      const target = scroller ?? document.scrollingElement ?? document.documentElement;
      target.scrollTop = (target.scrollHeight - target.clientHeight) * fraction;
      for (let i = 0; i < 4; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
    { selector: HOME_ROW_SELECTOR, fraction },
  );
}
