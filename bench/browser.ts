/**
 * One headless Chromium for the whole bench run, with phone-sized pages whose CPU is slowed the
 * same way throughout, so the figures compare with each other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 375, height: 667 } as const;
export const CPU_SLOWDOWN = 4;
/** Below this measured slowdown the throttling is taken as not in force, and no figure of the page is trusted. */
export const SLOWDOWN_FLOOR = 3;

/** The same fixed busy loop timed on a page before and after its CPU was slowed. */
export interface SlowdownCheck {
  /** ms of the loop at full speed (the fastest of a few runs). */
  fullSpeedMs: number;
  /** ms of the same loop slowed. */
  slowedMs: number;
  /** slowedMs ÷ fullSpeedMs. */
  ratio: number;
}

/** Runs in the page: a loop whose work never changes, timed. */
function busyLoop(): number {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 4_000_000; i += 1) x = (x * 31 + i) % 1_000_003;
  if (x < 0) throw new Error('unreachable');
  return performance.now() - started;
}

/** The loop at full speed, then with the CPU slowed (which it stays afterwards). */
async function measureSlowdown(page: Page, cdp: CDPSession): Promise<SlowdownCheck> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const fullSpeedMs = await fastestLoop(page, 3);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const slowedMs = await fastestLoop(page, 3);
  return { fullSpeedMs, slowedMs, ratio: slowedMs / fullSpeedMs };
}

async function fastestLoop(page: Page, runs: number): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i += 1) fastest = Math.min(fastest, await page.evaluate(busyLoop));
  return fastest;
}

export interface BenchBrowser {
  browser: Browser;
  /**
   * A new context (its own cache, storage and service worker) with one phone page, CPU slowed.
   * `storage: 'disk'` gives the phone a browser of its own on a temporary profile folder (removed
   * when its context closes): a context of the shared browser keeps its storage in memory, under a
   * quota far below a phone's, which an archive of a gibibyte does not fit.
   */
  openPhone(options?: { storage?: 'memory' | 'disk' }): Promise<PhonePage>;
  close(): Promise<void>;
}

export interface PhonePage {
  context: BrowserContext;
  /** The phone's page; `freshPage` replaces it (and `cdp`), so read it after that, not before. */
  page: Page;
  cdp: CDPSession;
  /** Uncaught errors of the context's pages, as they came. */
  errors: string[];
  /**
   * The slowdown measured when the page was opened (twice when the first fell short), or on a
   * fresh page since if that was lower. Below `SLOWDOWN_FLOOR` the figures measured with the phone
   * are reported as not trusted.
   */
  slowdown: SlowdownCheck;
  /**
   * Closes `page` and opens another in the same context (its storage, files and service worker),
   * slowed alike: the next app opened starts in a renderer of its own, as an app does on a phone,
   * not in one still holding what the pages before it left behind (a cache seeded, an earlier start
   * of the app), which the first full garbage collection would sweep up in the middle of a figure.
   */
  freshPage(): Promise<void>;
  /** Closes the context (and the phone's own browser and profile folder, when it has them). */
  close(): Promise<void>;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

const LAUNCH = {
  executablePath: chromiumPath(),
  headless: true,
  // Loopback only: no component updates, sync or other calls home during the figures.
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
};

const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  screen: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** A browser of its own on a temporary profile folder, so its storage is on the disk; `close` removes the folder. */
async function diskContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'quillmoor-bench-'));
  // the browser may still be writing its last files as its context reports closed
  const remove = () => rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  try {
    const context = await chromium.launchPersistentContext(profile, { ...LAUNCH, ...PHONE_CONTEXT });
    return {
      context,
      async close() {
        await context.close().catch(() => undefined);
        await remove();
      },
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

export async function launchBenchBrowser(): Promise<BenchBrowser> {
  const browser = await chromium.launch(LAUNCH);
  return {
    browser,
    async openPhone(options) {
      const onDisk = options?.storage === 'disk';
      const made = onDisk ? await diskContext() : null;
      const context = made?.context ?? (await browser.newContext(PHONE_CONTEXT));
      const errors: string[] = [];
      context.on('weberror', (error) => errors.push(error.error().message));
      // a persistent context opens with a page of its own
      const page = (onDisk ? context.pages()[0] : undefined) ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      let slowdown = await measureSlowdown(page, cdp);
      // A busy machine can upset one measurement; a second one after a pause settles it.
      if (!(slowdown.ratio >= SLOWDOWN_FLOOR)) {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        slowdown = await measureSlowdown(page, cdp);
      }
      const phone: PhonePage = {
        context,
        page,
        cdp,
        errors,
        slowdown,
        close: () => (made ? made.close() : context.close()),
        async freshPage() {
          await phone.page.close();
          phone.page = await context.newPage();
          phone.cdp = await context.newCDPSession(phone.page);
          // Checked again on the new page; the weaker of the checks is the one the figures answer to.
          const again = await measureSlowdown(phone.page, phone.cdp);
          if (!(again.ratio >= phone.slowdown.ratio)) phone.slowdown = again;
        },
      };
      return phone;
    },
    close: () => browser.close(),
  };
}
