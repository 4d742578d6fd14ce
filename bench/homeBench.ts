/**
 * Time to the home list with 5,000 cached notes of a realistic account (and, beside it, 5,000
 * text-only notes) against the time with an empty cache, and the size of the list's DOM at the top,
 * the middle and the end of the list.
 */
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { countRows, openApp, scrollHomeList, seedBeforeOpening, type AppOpened } from './appPage.ts';
import { ms, spread, type BenchSection } from './report.ts';

export const HOME_NOTES = 5_000;
const ROUNDS = 7;
/** Realistic notes against an empty cache. */
const RATIO_AIM = 1.3;
/** Text-only notes: the aim they met before pictures were counted, which must still hold. */
const TEXT_RATIO_AIM = 1.5;
const NODE_AIM = 500;

export interface HomeBenchInput {
  phone: PhonePage;
  origin: string;
  /** A signed-in cache with `HOME_NOTES` notes of a realistic account (its pictures seeded on the phone). */
  realisticCache: MemoryKeyValueStore;
  /** The same with `HOME_NOTES` text-only notes. */
  textCache: MemoryKeyValueStore;
}

export async function runHomeBench({ phone, origin, realisticCache, textCache }: HomeBenchInput): Promise<BenchSection> {
  const { page } = phone;
  const runs: Record<'empty' | 'realistic' | 'text', AppOpened[]> = { empty: [], realistic: [], text: [] };
  const caches = { empty: null, realistic: realisticCache, text: textCache };
  // A first start installs the service worker and fills the HTTP cache; it is not counted.
  await seedBeforeOpening(page, origin, null);
  await openApp(page, origin);

  const rowCounts: Array<{ at: string; rows: number; nodes: number }> = [];
  const orders = [
    ['empty', 'realistic', 'text'],
    ['realistic', 'text', 'empty'],
    ['text', 'empty', 'realistic'],
  ] as const;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotating, so that anything drifting over the run weighs on every side alike.
    for (const which of orders[round % orders.length]) {
      await seedBeforeOpening(page, origin, caches[which]);
      const opened = await openApp(page, origin);
      if (which === 'empty' && opened.rows) throw new Error('the home list drew rows from an empty cache');
      if (which !== 'empty' && !opened.rows) throw new Error(`the home list drew no rows from ${HOME_NOTES} cached notes`);
      runs[which].push(opened);
      if (which === 'realistic' && rowCounts.length === 0) {
        rowCounts.push({ at: 'top', ...(await countRows(page)) });
        for (const [at, fraction] of [['middle', 0.5], ['end', 1]] as const) {
          await scrollHomeList(page, fraction);
          rowCounts.push({ at, ...(await countRows(page)) });
        }
      }
    }
  }

  const drawn = (which: keyof typeof runs) => runs[which].map((run) => run.drawnAt);
  const empty = spread(drawn('empty'), (v) => String(Math.round(v)), ' ms');
  const ratioFigure = (which: 'realistic' | 'text', aim: number, label: string) => {
    const full = spread(drawn(which), (v) => String(Math.round(v)), ' ms');
    const ratio = full.median / empty.median;
    const perRound = spread(drawn(which).map((value, i) => value / drawn('empty')[i]), (v) => v.toFixed(2), ' (each round against its own empty start)');
    return [
      {
        name: `Time to list, ${label} ÷ empty cache`,
        value: ratio.toFixed(2),
        range: perRound.range,
        aim: `≤ ${aim}`,
        met: ratio <= aim,
        note:
          `median of ${ROUNDS} starts each, from navigation to the frame after the rows (or the empty-list notice) entered the DOM: ` +
          `${ms(full.median)} with ${label}, ${ms(empty.median)} with an empty cache ` +
          `(all: ${drawn(which).map(Math.round).join('/')} vs ${drawn('empty').map(Math.round).join('/')} ms)`,
      },
      { name: `Time to list, ${label}`, value: ms(full.median), range: full.range, aim: '' },
    ];
  };
  const mostNodes = Math.max(...rowCounts.map((count) => count.nodes));
  const mostRows = Math.max(...rowCounts.map((count) => count.rows));
  return {
    title: `Home list, ${HOME_NOTES.toLocaleString('en')} cached notes`,
    figures: [
      ...ratioFigure('realistic', RATIO_AIM, `${HOME_NOTES.toLocaleString('en')} realistic notes`),
      ...ratioFigure('text', TEXT_RATIO_AIM, `${HOME_NOTES.toLocaleString('en')} text-only notes`),
      { name: 'Time to list, empty cache', value: ms(empty.median), range: empty.range, aim: '' },
      {
        name: 'DOM nodes of the list rows (most)',
        value: String(mostNodes),
        aim: `< ${NODE_AIM}`,
        met: mostNodes < NODE_AIM,
        note: `every node inside the drawn rows of the realistic list, at ${rowCounts.map((c) => `${c.at}: ${c.rows} rows / ${c.nodes} nodes`).join(', ')}`,
      },
      { name: 'Rows in the DOM (most)', value: String(mostRows), aim: '' },
    ],
  };
}
