/**
 * One headless Chromium for the whole bench run, with phone-sized pages whose CPU is slowed the
 * same way throughout, so the figures compare with each other.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 375, height: 667 } as const;
export const CPU_SLOWDOWN = 4;

export interface BenchBrowser {
  browser: Browser;
  /** A new context (its own cache, storage and service worker) with one phone page, CPU slowed. */
  openPhone(): Promise<PhonePage>;
  close(): Promise<void>;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Uncaught errors of the context's pages, as they came. */
  errors: string[];
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function launchBenchBrowser(): Promise<BenchBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Loopback only: no component updates, sync or other calls home during the figures.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  return {
    browser,
    async openPhone() {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        screen: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const errors: string[] = [];
      context.on('weberror', (error) => errors.push(error.error().message));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return { context, page, cdp, errors };
    },
    close: () => browser.close(),
  };
}
