/**
 * A folder of 5,000 items on the folder tab: the size of its list's DOM at the top, the middle and
 * the end, and the frames drawn while the list is scrolled through at a flick's speed.
 */
import { cpus, loadavg } from 'node:os';
import type { ListItem } from '@quillmoor/protocol';
import type { Page } from 'playwright-core';
import { cacheKeys } from '../app/src/common/cacheKeys.ts';
import { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { openApp, seedBeforeOpening } from './appPage.ts';
import { latestNotes } from './cacheSeed.ts';
import { ms, percentile, spread, type BenchSection } from './report.ts';

export const FOLDER_ITEMS = 5_000;
const FOLDER_ID = 900_001;
const FOLDER_TITLE = '大文件夹';
const NODE_AIM = 500;
const FRAME_AIM_MS = 17;
/** px scrolled per frame while measuring: about 3,600 px a second, a quick flick. */
const SCROLL_STEP_PX = 60;
const MEASURED_FRAMES = 240;
const ROUNDS = 7;

export const FOLDER_ROW_SELECTOR = '.my-dir .list .slot';

/** The signed-in cache `base` with one root folder whose cached listing holds `count` items (a few pinned). */
export function largeFolderCache(base: MemoryKeyValueStore, count: number): MemoryKeyValueStore {
  const kv = new MemoryKeyValueStore(base.dump());
  const root = cacheKeys.floderinfo.read(kv) ?? [];
  const folder: ListItem = {
    id: FOLDER_ID,
    title: FOLDER_TITLE,
    type: 3,
    note_type: 6,
    remark: '',
    img_data: [],
    create_date: '2025-01-01 08:00',
    if_lock: 0,
    if_top: 0,
    url: '',
    if_delete: 0,
    floder_id: 0,
  };
  cacheKeys.floderinfo.write(kv, [folder, ...root]);
  // Notes, links and folders mixed, with and without a summary, as a real folder holds them.
  const items = latestNotes(count).map((item, i): ListItem => {
    const kind = i % 10 === 3 ? { type: 2, note_type: 7, url: `https://example.com/${i}` } : i % 10 === 7 ? { type: 3, note_type: 6 } : {};
    return { ...item, id: item.id + 1_000_000, remark: i % 3 === 0 ? '' : item.remark, floder_id: FOLDER_ID, ...kind };
  });
  const pinned = items.slice(0, 5).map((item) => ({ ...item, if_top: 1 }));
  cacheKeys.floderinfoOf(FOLDER_ID).write(kv, { listinfo: items.slice(5), nowfid: FOLDER_ID, parent_fid: 0 });
  cacheKeys.topinfo(FOLDER_ID).write(kv, pinned);
  return kv;
}

interface RowCount {
  rows: number;
  nodes: number;
}

function countFolderRows(page: Page): Promise<RowCount> {
  return page.evaluate((selector) => {
    const rows = document.querySelectorAll(selector);
    let nodes = 0;
    for (const row of rows) {
      const walker = document.createTreeWalker(row);
      nodes += 1;
      while (walker.nextNode()) nodes += 1;
    }
    return { rows: rows.length, nodes };
  }, FOLDER_ROW_SELECTOR);
}

/**
 * Written as plain text so that it runs in the page as it stands (the bench's compiler would wrap
 * named functions in helpers the page does not have): the element that scrolls the folder list,
 * found from its rows, and the two ways the bench scrolls it.
 */
const SCROLL_HELPERS = `
  window.__quillmoorFolderScroller = function () {
    var scroller = document.querySelector(${JSON.stringify(FOLDER_ROW_SELECTOR)});
    scroller = scroller ? scroller.parentElement : null;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
      scroller = scroller.parentElement;
    }
    return scroller || document.scrollingElement || document.documentElement;
  };
  window.__quillmoorScrollTo = function (fraction) {
    var target = window.__quillmoorFolderScroller();
    target.scrollTop = (target.scrollHeight - target.clientHeight) * fraction;
    return new Promise(function (resolve) {
      var frames = 0;
      function next() { frames += 1; if (frames < 4) requestAnimationFrame(next); else setTimeout(resolve, 50); }
      requestAnimationFrame(next);
    });
  };
  window.__quillmoorScrollFrames = function (step, count) {
    var target = window.__quillmoorFolderScroller();
    target.scrollTop = 0;
    // The position is kept here and only written, as a finger's scroll would: reading it back each
    // frame would force a layout a real scroll never asks for.
    var position = 0;
    var intervals = [];
    var last = 0;
    return new Promise(function (resolve) {
      function tick(now) {
        if (last > 0) intervals.push(now - last);
        last = now;
        if (intervals.length >= count) { resolve(intervals); return; }
        position += step;
        target.scrollTop = position;
        requestAnimationFrame(tick);
      }
      requestAnimationFrame(function () { requestAnimationFrame(tick); });
    });
  };
`;

async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate(`window.__quillmoorScrollTo(${Number(fraction)})`);
}

/** Scrolls `step` px every frame for `frames` frames from the top and answers the time between frames, in ms. */
function scrollFrames(page: Page, step: number, frames: number): Promise<number[]> {
  return page.evaluate(`window.__quillmoorScrollFrames(${Number(step)}, ${Number(frames)})`) as Promise<number[]>;
}

export async function runFolderBench({ phone, origin, cache }: { phone: PhonePage; origin: string; cache: MemoryKeyValueStore }): Promise<BenchSection> {
  const { page } = phone;
  await seedBeforeOpening(page, origin, cache);
  await openApp(page, origin);
  // Touched, as on a phone: no mouse pointer stays over the list to be hit-tested while it scrolls.
  await page.locator('nav.tab-bar').getByRole('button', { name: '文件夹', exact: true }).tap();
  const folders = page.locator('section.qm-page[data-route="pages/myDir/myDir"]');
  await folders.getByRole('button', { name: FOLDER_TITLE, exact: true }).tap();
  await folders.getByRole('button', { name: '返回上一级' }).waitFor();
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 5, FOLDER_ROW_SELECTOR);
  await page.evaluate(SCROLL_HELPERS);

  const counts: Array<{ at: string } & RowCount> = [{ at: 'top', ...(await countFolderRows(page)) }];
  for (const [at, fraction] of [['middle', 0.5], ['end', 1]] as const) {
    await scrollTo(page, fraction);
    counts.push({ at, ...(await countFolderRows(page)) });
  }

  const rounds: number[][] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await scrollFrames(page, SCROLL_STEP_PX, MEASURED_FRAMES));
  const p95s = spread(rounds.map((intervals) => percentile(intervals, 0.95)), (v) => v.toFixed(1), ' ms');
  const intervals = rounds.flat();
  const median = percentile(intervals, 0.5);
  const worst = Math.max(...intervals);
  const over = intervals.filter((interval) => interval > FRAME_AIM_MS).length;
  const mostNodes = Math.max(...counts.map((count) => count.nodes));

  return {
    title: `Folder tab, a folder of ${FOLDER_ITEMS.toLocaleString('en')} items`,
    figures: [
      {
        name: 'DOM nodes of the folder rows (most)',
        value: String(mostNodes),
        aim: `< ${NODE_AIM}`,
        met: mostNodes < NODE_AIM,
        note: `every node inside the drawn rows, at ${counts.map((c) => `${c.at}: ${c.rows} rows / ${c.nodes} nodes`).join(', ')}`,
      },
      {
        name: 'Frame time while scrolling, p95',
        value: `${p95s.median.toFixed(1)} ms`,
        range: p95s.range,
        aim: `< ${FRAME_AIM_MS} ms`,
        met: p95s.median < FRAME_AIM_MS,
        note:
          `median over ${ROUNDS} rounds of the 95th percentile of the time between animation frames while the list scrolls ${SCROLL_STEP_PX} px a frame ` +
          `from the top, ${MEASURED_FRAMES} frames a round; of all ${intervals.length} frames: median ${median.toFixed(1)} ms, worst ${ms(worst)}, ${over} over ${FRAME_AIM_MS} ms ` +
          `(machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores while measured)`,
      },
      { name: 'Frame time while scrolling, worst', value: `${worst.toFixed(1)} ms`, range: `${ROUNDS} rounds`, aim: '' },
    ],
  };
}
