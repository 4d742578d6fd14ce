/**
 * Time to the home list with 5,000 cached notes of a realistic account (and, beside it, 5,000
 * text-only notes) against the time with an empty cache and with the account signed in with no notes, and the size of the list's DOM at the top,
 * the middle and the end of the list.
 */
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { countRows, openApp, scrollHomeList, seedBeforeOpening, type AppOpened } from './appPage.ts';
import { ms, spread, type BenchSection } from './report.ts';

export const HOME_NOTES = 5_000;
const ROUNDS = 7;
/** Realistic notes against an empty cache. */
const RATIO_AIM = 1.1;
/** Realistic notes against a signed-in account with no notes: what the notes alone add to a start. */
const SIGNED_IN_RATIO_AIM = 1.05;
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
  /** The same account signed in with no notes. */
  noNotesCache: MemoryKeyValueStore;
}

type Start = 'empty' | 'noNotes' | 'realistic' | 'text';

export async function runHomeBench({ phone, origin, realisticCache, textCache, noNotesCache }: HomeBenchInput): Promise<BenchSection> {
  const { page } = phone;
  const runs: Record<Start, AppOpened[]> = { empty: [], noNotes: [], realistic: [], text: [] };
  const caches = { empty: null, noNotes: noNotesCache, realistic: realisticCache, text: textCache };
  // A first start installs the service worker and fills the HTTP cache; it is not counted.
  await seedBeforeOpening(page, origin, null);
  await openApp(page, origin);

  const rowCounts: Array<{ at: string; rows: number; nodes: number }> = [];
  const orders = [
    ['empty', 'noNotes', 'realistic', 'text'],
    ['noNotes', 'realistic', 'text', 'empty'],
    ['realistic', 'text', 'empty', 'noNotes'],
    ['text', 'empty', 'noNotes', 'realistic'],
  ] as const;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotating, so that anything drifting over the run weighs on every side alike.
    for (const which of orders[round % orders.length]) {
      await seedBeforeOpening(page, origin, caches[which]);
      const opened = await openApp(page, origin);
      if ((which === 'empty' || which === 'noNotes') && opened.rows) throw new Error(`the home list drew rows from a cache without notes (${which})`);
      if ((which === 'realistic' || which === 'text') && !opened.rows) throw new Error(`the home list drew no rows from ${HOME_NOTES} cached notes`);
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
  const noNotes = spread(drawn('noNotes'), (v) => String(Math.round(v)), ' ms');
  const ratioFigure = (which: 'realistic' | 'text', aim: number, label: string, against: 'empty' | 'noNotes' = 'empty') => {
    const full = spread(drawn(which), (v) => String(Math.round(v)), ' ms');
    const base = against === 'empty' ? empty : noNotes;
    const baseLabel = against === 'empty' ? 'an empty cache' : 'the account signed in with no notes';
    const ratio = full.median / base.median;
    const perRound = spread(drawn(which).map((value, i) => value / drawn(against)[i]), (v) => v.toFixed(2), ` (each round against its own start with ${baseLabel})`);
    const figures = [
      {
        name: `Time to list, ${label} ÷ ${against === 'empty' ? 'empty cache' : 'signed in, no notes'}`,
        value: ratio.toFixed(2),
        range: perRound.range,
        aim: `≤ ${aim}`,
        met: ratio <= aim,
        note:
          `median of ${ROUNDS} starts each, from navigation to the frame after the rows (or the empty-list notice) entered the DOM: ` +
          `${ms(full.median)} with ${label}, ${ms(base.median)} with ${baseLabel} ` +
          `(all: ${drawn(which).map(Math.round).join('/')} vs ${drawn(against).map(Math.round).join('/')} ms)`,
      },
    ];
    return against === 'empty' ? [...figures, { name: `Time to list, ${label}`, value: ms(full.median), range: full.range, aim: '' }] : figures;
  };
  const mostNodes = Math.max(...rowCounts.map((count) => count.nodes));
  const mostRows = Math.max(...rowCounts.map((count) => count.rows));
  return {
    title: `Home list, ${HOME_NOTES.toLocaleString('en')} cached notes`,
    figures: [
      ...ratioFigure('realistic', RATIO_AIM, `${HOME_NOTES.toLocaleString('en')} realistic notes`),
      ...ratioFigure('realistic', SIGNED_IN_RATIO_AIM, `${HOME_NOTES.toLocaleString('en')} realistic notes`, 'noNotes'),
      ...ratioFigure('text', TEXT_RATIO_AIM, `${HOME_NOTES.toLocaleString('en')} text-only notes`),
      { name: 'Time to list, empty cache', value: ms(empty.median), range: empty.range, aim: '' },
      { name: 'Time to list, signed in with no notes', value: ms(noNotes.median), range: noNotes.range, aim: '' },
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
