/**
 * Time to the home list with 5,000 cached notes against the time with an empty cache, and the
 * size of the list's DOM at the top, the middle and the end of the list.
 */
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { countRows, openApp, scrollHomeList, seedBeforeOpening, type AppOpened } from './appPage.ts';
import { median, ms, type BenchSection } from './report.ts';

export const HOME_NOTES = 5_000;
const ROUNDS = 5;
const RATIO_AIM = 1.5;
const NODE_AIM = 500;

export interface HomeBenchInput {
  phone: PhonePage;
  origin: string;
  /** A signed-in cache with `HOME_NOTES` notes in the latest list. */
  fullCache: MemoryKeyValueStore;
}

export async function runHomeBench({ phone, origin, fullCache }: HomeBenchInput): Promise<BenchSection> {
  const { page } = phone;
  const empty: AppOpened[] = [];
  const full: AppOpened[] = [];
  // A first start installs the service worker and fills the HTTP cache; it is not counted.
  await seedBeforeOpening(page, origin, null);
  await openApp(page, origin);

  const rowCounts: Array<{ at: string; rows: number; nodes: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating, so that anything drifting over the run weighs on both sides alike.
    for (const cache of round % 2 === 0 ? [null, fullCache] : [fullCache, null]) {
      await seedBeforeOpening(page, origin, cache);
      const opened = await openApp(page, origin);
      if (cache === null) {
        if (opened.rows) throw new Error('the home list drew rows from an empty cache');
        empty.push(opened);
      } else {
        if (!opened.rows) throw new Error('the home list drew no rows from 5,000 cached notes');
        full.push(opened);
        if (rowCounts.length === 0) {
          rowCounts.push({ at: 'top', ...(await countRows(page)) });
          for (const [at, fraction] of [['middle', 0.5], ['end', 1]] as const) {
            await scrollHomeList(page, fraction);
            rowCounts.push({ at, ...(await countRows(page)) });
          }
        }
      }
    }
  }

  const emptyMs = median(empty.map((run) => run.drawnAt));
  const fullMs = median(full.map((run) => run.drawnAt));
  const ratio = fullMs / emptyMs;
  const mostNodes = Math.max(...rowCounts.map((count) => count.nodes));
  const mostRows = Math.max(...rowCounts.map((count) => count.rows));
  return {
    title: `Home list, ${HOME_NOTES.toLocaleString('en')} cached notes`,
    figures: [
      {
        name: 'Time to list, 5,000 notes ÷ empty cache',
        value: ratio.toFixed(2),
        aim: `≤ ${RATIO_AIM}`,
        met: ratio <= RATIO_AIM,
        note:
          `median of ${ROUNDS} starts each, from navigation to the frame after the rows (or the empty-list notice) ` +
          `entered the DOM: ${ms(fullMs)} with 5,000 notes, ${ms(emptyMs)} with an empty cache ` +
          `(all: ${full.map((r) => Math.round(r.drawnAt)).join('/')} vs ${empty.map((r) => Math.round(r.drawnAt)).join('/')} ms)`,
      },
      { name: 'Time to list, 5,000 notes', value: ms(fullMs), aim: '' },
      { name: 'Time to list, empty cache', value: ms(emptyMs), aim: '' },
      {
        name: 'DOM nodes of the list rows (most)',
        value: String(mostNodes),
        aim: `< ${NODE_AIM}`,
        met: mostNodes < NODE_AIM,
        note: `every node inside the drawn rows, at ${rowCounts.map((c) => `${c.at}: ${c.rows} rows / ${c.nodes} nodes`).join(', ')}`,
      },
      { name: 'Rows in the DOM (most)', value: String(mostRows), aim: '' },
    ],
  };
}
