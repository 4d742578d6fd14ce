/**
 * Scrolling the home list of 5,000 notes, text-only and with pictures: touch flings and fast wheel
 * scrolling, each timed by the gaps between animation frames the page gets while it scrolls.
 */
import type { Page } from 'playwright-core';
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import { PHONE_VIEWPORT, type PhonePage } from './browser.ts';
import { openApp, seedBeforeOpening } from './appPage.ts';
import { BLANK_PAGE } from './server.ts';
import { median, percentile, spread, type Figure } from './report.ts';

const ROUNDS = 7;
const P95_AIM_MS = 17;
const LONGEST_AIM_MS = 50;
/** A touch move acknowledged by the app, against the same on the static page. */
const TOUCH_ACK_AIM_RATIO = 1.5;
/** Time for a fling to come to rest after the finger left. */
const FLING_SETTLE_MS = 1_500;
const FLING_FROM_Y = 560;
const FLING_STEPS = 12;
const FLING_STEP_PX = 35;
const FLING_STEP_MS = 8;
const WHEEL_PX = 12_000;
const WHEEL_SPEED = 12_000;

const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

export interface ScrollCase {
  /** "text-only", "with pictures" */
  name: string;
  cache: MemoryKeyValueStore;
}

type Gesture = 'touch' | 'wheel';

/**
 * Starts keeping the time of every animation frame. Written as plain text so that it runs in the
 * page as it stands (the bench's own compiler would name its functions with a helper the page lacks).
 */
function startFrames(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const frames = { times: [], running: true };
    window.__quillmoorFrames = frames;
    const tick = (time) => {
      if (!frames.running) return;
      frames.times.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

/** Stops keeping frames and answers the gaps between them (ms). */
async function stopFrames(page: Page): Promise<number[]> {
  const times = (await page.evaluate(`(() => {
    const frames = window.__quillmoorFrames;
    frames.running = false;
    return frames.times;
  })()`)) as number[];
  return times.slice(1).map((time, i) => time - times[i]);
}

/** The app's scrolling element. */
const SCROLLER = '.qm-page:not([inert]) .qm-page__scroller';
/** The static page's. */
const STATIC_SCROLLER = '.static-rows';
/** Rows of the static page: a few more than the gestures scroll through, so the page is small. */
const STATIC_ROWS = 120;
const STATIC_ROW_PX = 150;

/** Back to the top of the list, and a moment of rest. */
async function toTop(page: Page, scroller: string): Promise<void> {
  await page.locator(scroller).first().evaluate((element) => element.scrollTo({ top: 0 }));
  await new Promise((resolve) => setTimeout(resolve, 400));
}

async function scrolledBy(page: Page, scroller: string): Promise<number> {
  return page.locator(scroller).first().evaluate((element) => element.scrollTop);
}

/**
 * Sends one touch event and answers how long the browser took to acknowledge it: a move the page
 * may cancel is held until its script has run the listeners, one it may not goes to the scroll at once.
 */
async function touch(phone: PhonePage, event: { type: 'touchStart' | 'touchMove' | 'touchEnd'; touchPoints: Array<{ x: number; y: number }> }): Promise<number> {
  const sentAt = performance.now();
  await phone.cdp.send('Input.dispatchTouchEvent', event);
  return performance.now() - sentAt;
}

async function gesture(phone: PhonePage, kind: Gesture, scroller: string): Promise<{ gaps: number[]; scrolled: number; moveAcks: number[] }> {
  const { page, cdp } = phone;
  const x = Math.round(PHONE_VIEWPORT.width / 2);
  const moveAcks: number[] = [];
  await startFrames(page);
  if (kind === 'touch') {
    // Three quick flings up the screen (the list scrolls down), each left to run on: raw touch
    // events, as a finger sends them, so the browser's own gesture and fling handling do the rest.
    for (let fling = 0; fling < 3; fling += 1) {
      await touch(phone, { type: 'touchStart', touchPoints: [{ x, y: FLING_FROM_Y }] });
      for (let step = 1; step <= FLING_STEPS; step += 1) {
        moveAcks.push(await touch(phone, { type: 'touchMove', touchPoints: [{ x, y: FLING_FROM_Y - step * FLING_STEP_PX }] }));
        await pause(FLING_STEP_MS);
      }
      await touch(phone, { type: 'touchEnd', touchPoints: [] });
      await pause(250);
    }
    await pause(FLING_SETTLE_MS);
  } else {
    await cdp.send('Input.synthesizeScrollGesture', { x, y: 400, yDistance: -WHEEL_PX, speed: WHEEL_SPEED, gestureSourceType: 'mouse' });
    await pause(300);
  }
  const gaps = await stopFrames(page);
  return { gaps, scrolled: await scrolledBy(page, scroller), moveAcks };
}

interface GestureRounds {
  p95s: number[];
  longest: number;
  frames: number;
  distances: number[];
  /** ms each touch move of every round took to be acknowledged (touch only). */
  moveAcks: number[];
}

/** `ROUNDS` gestures of `kind` from the top of `scroller`. */
async function rounds(phone: PhonePage, kind: Gesture, scroller: string, caseName: string): Promise<GestureRounds> {
  const result: GestureRounds = { p95s: [], longest: 0, frames: 0, distances: [], moveAcks: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    await toTop(phone.page, scroller);
    const run = await gesture(phone, kind, scroller);
    if (run.gaps.length < 10) throw new Error(`only ${run.gaps.length} frames were drawn while scrolling (${caseName}, ${kind})`);
    result.p95s.push(percentile(run.gaps, 0.95));
    result.longest = Math.max(result.longest, ...run.gaps);
    result.frames += run.gaps.length;
    result.distances.push(run.scrolled);
    result.moveAcks.push(...run.moveAcks);
  }
  if (Math.max(...result.distances) < 1_000) {
    throw new Error(`the ${kind} gesture scrolled only ${Math.max(...result.distances)} px (${caseName})`);
  }
  return result;
}

const gestureLabel = (kind: Gesture) => (kind === 'touch' ? 'touch flings' : 'fast wheel');

/**
 * The same gestures over a small page of plain rows that runs no script, at the same slowdown: what
 * this machine and browser draw at best. Frames it misses too are theirs, not the app's, so the
 * app's figures are read against these (which have no aim of their own).
 */
async function staticReference(phone: PhonePage, origin: string): Promise<{ figures: Figure[]; moveAcks: number[] }> {
  await phone.freshPage();
  const { page } = phone;
  await page.goto(origin + BLANK_PAGE);
  await page.evaluate(`(() => {
    const scroller = document.createElement('div');
    scroller.className = '${STATIC_SCROLLER.slice(1)}';
    scroller.style.cssText = 'position:fixed;inset:0;overflow-y:auto;font:15px sans-serif';
    const rows = [];
    for (let i = 0; i < ${STATIC_ROWS}; i += 1) {
      rows.push('<div style="height:${STATIC_ROW_PX}px;padding:12px 16px;box-sizing:border-box;border-bottom:1px solid #e5e5e5">' +
        '<b>Note ' + i + '</b><p style="margin:6px 0;color:#888">A line of text under the title of row ' + i + '</p><small>2026-12-25 10:00</small></div>');
    }
    scroller.innerHTML = rows.join('');
    document.body.style.margin = '0';
    document.body.append(scroller);
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const figures: Figure[] = [];
  let moveAcks: number[] = [];
  for (const kind of ['touch', 'wheel'] as const) {
    const run = await rounds(phone, kind, STATIC_SCROLLER, 'static page');
    if (kind === 'touch') {
      moveAcks = run.moveAcks;
      figures.push({
        name: `Static page of ${STATIC_ROWS} plain rows: a touch move acknowledged, median / p95`,
        value: ackText(moveAcks),
        range: `${moveAcks.length} moves`,
        aim: '',
        note: 'the time Input.dispatchTouchEvent (touchMove) takes to come back over the DevTools protocol, for every move of the flings: what a move costs where no script listens',
      });
    }
    const p95 = spread(run.p95s, (value) => value.toFixed(1), ' ms');
    figures.push(
      {
        name: `Static page of ${STATIC_ROWS} plain rows, ${gestureLabel(kind)}: frame gap p95`,
        value: `${p95.median.toFixed(1)} ms`,
        range: p95.range,
        aim: '',
        note:
          `the same ${gestureLabel(kind)} over a page of ${STATIC_ROWS} rows of plain HTML (${(STATIC_ROWS * STATIC_ROW_PX).toLocaleString('en')} px) that runs no script, at the same slowdown ` +
          `(${run.frames} frames in all): what this machine and browser draw at best, to read the app's scroll figures against`,
      },
      { name: `Static page of ${STATIC_ROWS} plain rows, ${gestureLabel(kind)}: longest frame`, value: `${run.longest.toFixed(1)} ms`, range: `${ROUNDS} rounds`, aim: '' },
    );
  }
  return { figures, moveAcks };
}

function ackText(acks: readonly number[]): string {
  return `${median(acks).toFixed(1)} / ${percentile(acks, 0.95).toFixed(1)} ms`;
}

export async function runScrollBench(phone: PhonePage, origin: string, cases: readonly ScrollCase[]): Promise<Figure[]> {
  const reference = await staticReference(phone, origin);
  const figures: Figure[] = [...reference.figures];
  const staticMedian = median(reference.moveAcks);
  const staticP95 = percentile(reference.moveAcks, 0.95);
  for (const scrollCase of cases) {
    await seedBeforeOpening(phone.page, origin, scrollCase.cache);
    // The app scrolls in a renderer of its own: the seeding page and the app opened before would
    // otherwise leave megabytes of garbage, collected in one long pause in the middle of the rounds.
    await phone.freshPage();
    const { page } = phone;
    const opened = await openApp(page, origin);
    if (!opened.rows) throw new Error(`the home list drew no rows (${scrollCase.name})`);
    // The rest of the cache and the first picture checks are in before the scrolling starts.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    for (const kind of ['touch', 'wheel'] as const) {
      const { p95s, longest, frames, distances, moveAcks } = await rounds(phone, kind, SCROLLER, scrollCase.name);
      const p95 = spread(p95s, (value) => value.toFixed(1), ' ms');
      const label = gestureLabel(kind);
      figures.push(
        {
          name: `Scroll ${scrollCase.name}, ${label}: frame gap p95`,
          value: `${p95.median.toFixed(1)} ms`,
          range: p95.range,
          aim: `≤ ${P95_AIM_MS} ms`,
          met: p95.median <= P95_AIM_MS,
          note:
            `median over ${ROUNDS} rounds of the 95th percentile of the gaps between animation frames (${frames} frames in all) while ` +
            (kind === 'touch'
              ? `three touch flings (a finger moving ${FLING_STEPS * FLING_STEP_PX} px up in ${FLING_STEPS} moves ${FLING_STEP_MS} ms apart, then let go) run on from the top of the list`
              : `a mouse wheel scrolls ${WHEEL_PX.toLocaleString('en')} px at ${WHEEL_SPEED.toLocaleString('en')} px/s from the top`) +
            `; scrolled ${Math.min(...distances).toFixed(0)}–${Math.max(...distances).toFixed(0)} px a round`,
        },
        {
          name: `Scroll ${scrollCase.name}, ${label}: longest frame`,
          value: `${longest.toFixed(1)} ms`,
          range: `${ROUNDS} rounds`,
          aim: `≤ ${LONGEST_AIM_MS} ms`,
          met: longest <= LONGEST_AIM_MS,
          note: `the longest gap between two animation frames in any of the ${ROUNDS} rounds`,
        },
      );
      if (kind === 'touch') {
        const appMedian = median(moveAcks);
        const appP95 = percentile(moveAcks, 0.95);
        figures.push({
          name: `Scroll ${scrollCase.name}: a touch move acknowledged, median / p95`,
          value: ackText(moveAcks),
          range: `${moveAcks.length} moves`,
          aim: `≤ ${TOUCH_ACK_AIM_RATIO}× the static page (${(staticMedian * TOUCH_ACK_AIM_RATIO).toFixed(1)} / ${(staticP95 * TOUCH_ACK_AIM_RATIO).toFixed(1)} ms)`,
          met: appMedian <= staticMedian * TOUCH_ACK_AIM_RATIO && appP95 <= staticP95 * TOUCH_ACK_AIM_RATIO,
          note:
            `the DevTools protocol round trip of every touch move of the flings above, against the same moves on the static page in this run ` +
            `(${(appMedian / staticMedian).toFixed(2)}× its median, ${(appP95 / staticP95).toFixed(2)}× its p95): a move waits for script only where a listener may cancel it`,
        });
      }
    }
  }
  return figures;
}
