import type { AppSettings } from '../contracts.ts';
import { defaultSettings } from '../defaultSettings.ts';

/** The settings file, beside the app's index page. */
export const SETTINGS_FILE = 'settings.json';

/** How long the start waits for the settings file before it goes on with the defaults. */
const SETTINGS_TIMEOUT_MS = 10_000;

const textFields = ['weburl', 'osshost', 'accessid', 'iconFontUrl', 'registrationNumber', 'qqAppId', 'weixinAppId'] as const;

/** An address setting, resolved against the page and ending with "/" (paths are appended to it). */
function baseAddress(value: string, pageUrl: string): string | undefined {
  try {
    const href = new URL(value, pageUrl).href;
    return href.endsWith('/') ? href : `${href}/`;
  } catch {
    return undefined;
  }
}

/**
 * The settings file's values over the defaults. A field of the wrong type (or an address that is
 * not one) keeps its default, so one typo does not take the others with it.
 */
export function mergeSettings(defaults: AppSettings, file: unknown, pageUrl: string): AppSettings {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return defaults;
  const given = file as Record<string, unknown>;
  const settings: AppSettings = { ...defaults };
  for (const field of textFields) {
    const value = given[field];
    if (typeof value === 'string') settings[field] = value;
  }
  if (typeof given.devSignIn === 'boolean') settings.devSignIn = given.devSignIn;
  const threshold = given.multipartThreshold;
  if (typeof threshold === 'number' && Number.isSafeInteger(threshold) && threshold >= 0) settings.multipartThreshold = threshold;
  settings.weburl = baseAddress(settings.weburl, pageUrl) ?? defaults.weburl;
  settings.osshost = baseAddress(settings.osshost, pageUrl) ?? defaults.osshost;
  return settings;
}

/**
 * Reads "settings.json" beside the page at `pageUrl` once, before start. A missing, unreadable or
 * malformed file, or one that does not come within ten seconds, leaves the built-in defaults.
 */
export async function loadSettings(fetchFn: typeof fetch, pageUrl: string): Promise<AppSettings> {
  const defaults = defaultSettings(new URL(pageUrl).origin);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SETTINGS_TIMEOUT_MS);
  try {
    const response = await fetchFn(new URL(SETTINGS_FILE, pageUrl).href, {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) return defaults;
    return mergeSettings(defaults, JSON.parse(await response.text()), pageUrl);
  } catch {
    return defaults;
  } finally {
    clearTimeout(timer);
  }
}
