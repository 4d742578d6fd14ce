/**
 * The home list drawn from about 50 MB of cache against an empty cache, and when the start
 * sequence (the store restored) was done, each from navigation.
 */
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { openApp, seedBeforeOpening, START_MARK } from './appPage.ts';
import { mib, ms, spread, type BenchSection } from './report.ts';

/**
 * Each round makes one start per cache, so 7 rounds give 14 counted starts after the uncounted
 * first one.
 */
const ROUNDS = 7;
/**
 * Both aims are inclusive: a median of exactly 500 ms meets this one.
 */
const DRAWN_AIM_MS = 500;
const DRAWN_RATIO_AIM = 1.5;

export interface HydrateBenchInput {
  phone: PhonePage;
  origin: string;
  /**
   * Must hold a latest-notes list that draws rows, because `start` throws when a non-null cache
   * shows none.
   */
  largeCache: MemoryKeyValueStore;
}

/**
 * One measured start: the cache is written before the app opens, so the app finds it already
 * persisted. `null` seeds an empty store.
 */
async function start(page: PhonePage['page'], origin: string, cache: MemoryKeyValueStore | null) {
  await seedBeforeOpening(page, origin, cache);
  const opened = await openApp(page, origin, 180_000);
  if (opened.startedAt === null) throw new Error(`the app set no "${START_MARK}" performance mark`);
  // Catches a wrong result in either direction: rows from a `null` cache mean the seeding did not
  // replace the old data, and no rows from a filled one mean the time belongs to the empty-list
  // notice.
  if (opened.rows !== (cache !== null)) throw new Error(`the home list ${opened.rows ? 'drew rows from an empty cache' : 'drew no rows from the large cache'}`);
  return { startedAt: opened.startedAt, drawnAt: opened.drawnAt };
}

export async function runHydrateBench({ phone, origin, largeCache }: HydrateBenchInput): Promise<BenchSection> {
  const { page } = phone;
  const large: Array<{ startedAt: number; drawnAt: number }> = [];
  const empty: Array<{ startedAt: number; drawnAt: number }> = [];
  // A first start installs the service worker and fills the HTTP cache; it is not counted.
  await start(page, origin, null);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Even rounds start with the large cache and odd rounds with the empty one, so neither side
    // always runs second.
    for (const cache of round % 2 === 0 ? [largeCache, null] : [null, largeCache]) {
      // Awaited one at a time, since both sides share one page and one database. Each round adds
      // one entry to each array, so equal indexes belong to the same round.
      (cache ? large : empty).push(await start(page, origin, cache));
    }
  }
  const whole = (v: number) => String(Math.round(v));
  const drawn = spread(large.map((r) => r.drawnAt), whole, ' ms');
  const emptyDrawn = spread(empty.map((r) => r.drawnAt), whole, ' ms');
  const started = spread(large.map((r) => r.startedAt), whole, ' ms');
  const emptyStarted = spread(empty.map((r) => r.startedAt), whole, ' ms');
  // The aim is judged on this quotient of the two medians, unrounded: 600 ms against 400 ms gives
  // 1.5 and meets it.
  const ratio = drawn.median / emptyDrawn.median;
  // Pairs starts by round, and supplies only the range shown beside the ratio.
  const perRound = spread(large.map((r, i) => r.drawnAt / empty[i].drawnAt), (v) => v.toFixed(2));
  const keys = largeCache.keys().length;
  return {
    title: `Home list from ${mib(largeCache.sizeInBytes())} of cache`,
    figures: [
      {
        name: 'Navigation to the list drawn',
        value: ms(drawn.median),
        range: drawn.range,
        aim: `≤ ${DRAWN_AIM_MS} ms`,
        met: drawn.median <= DRAWN_AIM_MS,
        note:
          `median of ${ROUNDS} starts with ${keys.toLocaleString('en')} keys (the home bench's 5,000 realistic latest notes, and the bodies and ` +
          `information records of the notes, 200 folder listings with their pinned lists, 300 messages; size as the app counts it; the ` +
          `reference server sends at most 100 latest notes, so the list is already longer than an account of it holds), from navigation to the frame after the rows entered the DOM`,
      },
      { name: 'Same ÷ an empty cache', value: ratio.toFixed(2), range: perRound.range, aim: `≤ ${DRAWN_RATIO_AIM}`, met: ratio <= DRAWN_RATIO_AIM },
      { name: 'Empty cache: list drawn', value: ms(emptyDrawn.median), range: emptyDrawn.range, aim: '' },
      { name: 'Start sequence done (store restored)', value: ms(started.median), range: started.range, aim: '' },
      { name: 'Empty cache: start sequence done', value: ms(emptyStarted.median), range: emptyStarted.range, aim: '' },
    ],
  };
}
