/** Time to restore the store from about 50 MB of cache: from navigation to the start sequence done. */
import type { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { openApp, seedBeforeOpening, START_MARK } from './appPage.ts';
import { median, mib, ms, type BenchSection } from './report.ts';

const ROUNDS = 5;

export interface HydrateBenchInput {
  phone: PhonePage;
  origin: string;
  largeCache: MemoryKeyValueStore;
}

async function startedAt(page: PhonePage['page'], origin: string, cache: MemoryKeyValueStore | null) {
  await seedBeforeOpening(page, origin, cache);
  const opened = await openApp(page, origin, 180_000);
  if (opened.startedAt === null) throw new Error(`the app set no "${START_MARK}" performance mark`);
  if (opened.rows !== (cache !== null)) throw new Error(`the home list ${opened.rows ? 'drew rows from an empty cache' : 'drew no rows from the large cache'}`);
  return { startedAt: opened.startedAt, drawnAt: opened.drawnAt };
}

export async function runHydrateBench({ phone, origin, largeCache }: HydrateBenchInput): Promise<BenchSection> {
  const { page } = phone;
  const started: number[] = [];
  const drawn: number[] = [];
  const emptyStartedAt: number[] = [];
  // A first start installs the service worker and fills the HTTP cache; it is not counted.
  await startedAt(page, origin, null);
  for (let round = 0; round < ROUNDS; round += 1) {
    const large = await startedAt(page, origin, largeCache);
    started.push(large.startedAt);
    drawn.push(large.drawnAt);
    emptyStartedAt.push((await startedAt(page, origin, null)).startedAt);
  }
  const hydrate = median(started);
  const baseline = median(emptyStartedAt);
  const keys = largeCache.keys().length;
  return {
    title: `Store from ${mib(largeCache.sizeInBytes())} of cache`,
    figures: [
      {
        name: 'Navigation to start sequence done',
        value: ms(hydrate),
        aim: '',
        note:
          `median of ${ROUNDS} starts (${started.map(Math.round).join('/')} ms) with ${keys.toLocaleString('en')} keys ` +
          `(20,000 latest notes, note bodies and records, folder listings, pinned lists, messages; size as the app counts it); ` +
          `the home list was drawn at ${ms(median(drawn))}`,
      },
      { name: 'Same with an empty cache', value: ms(baseline), aim: '' },
      { name: 'Added by the 50 MB of cache', value: ms(hydrate - baseline), aim: '' },
    ],
  };
}
