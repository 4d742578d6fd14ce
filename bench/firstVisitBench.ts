/**
 * A first visit: a browser context that has never seen the app (no HTTP cache, no service worker,
 * no stored data) opens it, and the time to the drawn home tab is read from inside the page, with
 * what the start waited on along the way (the page, its script and style, the settings, the
 * service worker taking control), so a slow figure says where its time went.
 */
import type { PhonePage } from './browser.ts';
import { openApp } from './appPage.ts';
import { median, ms, spread, type BenchSection } from './report.ts';

const ROUNDS = 7;
const AIM_MS = 600;

/**
 * Kept in every document of a first-visit context (plain text so that it runs as it stands): when
 * the service worker's registration settled and when a worker first controlled the page.
 */
const WORKER_WATCH = `(() => {
  if (location.pathname !== '/' || !('serviceWorker' in navigator)) return;
  const seen = (window.__quillmoorBenchWorker = { registeredAt: null, controlledAt: null });
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  container.register = (...args) => {
    const registered = register(...args);
    registered.then(() => (seen.registeredAt = performance.now()), () => undefined);
    return registered;
  };
  container.addEventListener('controllerchange', () => (seen.controlledAt ??= performance.now()));
})();`;

interface VisitTrace {
  drawnAt: number;
  /** ms from navigation to the end of each resource of the start, by kind. */
  documentAt: number;
  scriptAt: number | null;
  styleAt: number | null;
  settingsAt: number | null;
  fontAt: number | null;
  registeredAt: number | null;
  controlledAt: number | null;
}

async function visit(phone: PhonePage, origin: string): Promise<VisitTrace> {
  const { page, context } = phone;
  await context.addInitScript({ content: WORKER_WATCH });
  const { drawnAt } = await openApp(page, origin);
  // Plain text so that it runs as it stands (the bench's own compiler would name its functions
  // with a helper the page lacks).
  const trace = (await page.evaluate(`((drawnAt) => {
    const navigation = performance.getEntriesByType('navigation')[0];
    // What was asked for before the draw: the start's own, not what the page fetched after it.
    const resources = performance.getEntriesByType('resource').filter((entry) => entry.startTime < drawnAt);
    // The last one of a kind to arrive is the one the start waited for.
    const endOf = (test) => {
      const ends = resources.filter((entry) => test(new URL(entry.name).pathname)).map((entry) => entry.responseEnd);
      return ends.length > 0 ? Math.max(...ends) : null;
    };
    const worker = window.__quillmoorBenchWorker;
    return {
      documentAt: navigation ? navigation.responseEnd : 0,
      scriptAt: endOf((path) => path.startsWith('/assets/') && path.endsWith('.js')),
      styleAt: endOf((path) => path.startsWith('/assets/') && path.endsWith('.css')),
      settingsAt: endOf((path) => path === '/settings.json'),
      fontAt: endOf((path) => path.includes('/iconfont/')),
      registeredAt: worker ? worker.registeredAt : null,
      controlledAt: worker ? worker.controlledAt : null,
    };
  })(${drawnAt})`)) as Omit<VisitTrace, 'drawnAt'>;
  return { drawnAt, ...trace };
}

export interface FirstVisitBenchInput {
  origin: string;
  /** A phone in a new browser context (the bench run's, so its slowdown is checked and reported). */
  openPhone(round: number): Promise<PhonePage>;
  closePhone(phone: PhonePage): Promise<void>;
}

export async function runFirstVisitBench({ origin, openPhone, closePhone }: FirstVisitBenchInput): Promise<BenchSection> {
  const traces: VisitTrace[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // A context of its own each round: nothing of the visit before it is kept.
    const phone = await openPhone(round);
    try {
      traces.push(await visit(phone, origin));
    } finally {
      await closePhone(phone);
    }
  }
  const drawn = spread(
    traces.map((trace) => trace.drawnAt),
    (value) => String(Math.round(value)),
    ' ms',
  );
  const medianOf = (pick: (trace: VisitTrace) => number | null) => {
    const values = traces.map(pick).filter((value): value is number => value !== null);
    return values.length > 0 ? `${ms(median(values))}${values.length < traces.length ? ` (in ${values.length} of ${traces.length})` : ''}` : 'not before the draw';
  };
  return {
    title: 'First visit (nothing cached, no service worker yet)',
    figures: [
      {
        name: 'First visit drawn',
        value: ms(drawn.median),
        range: drawn.range,
        aim: `≤ ${AIM_MS} ms`,
        met: drawn.median <= AIM_MS,
        note:
          `median of ${ROUNDS} visits, each in a new browser context, from navigation to the frame after the home tab's list (or its empty-list notice) entered the DOM. ` +
          `Medians along the way, from navigation: page ${medianOf((t) => t.documentAt)}, script ${medianOf((t) => t.scriptAt)}, style ${medianOf((t) => t.styleAt)}, ` +
          `settings ${medianOf((t) => t.settingsAt)}, icon font ${medianOf((t) => t.fontAt)}, service worker registered ${medianOf((t) => t.registeredAt)}, ` +
          `controlling the page ${medianOf((t) => t.controlledAt)}`,
      },
    ],
  };
}
