import type { AppInfo } from '../contracts.ts';

/** The installed version; a test of the update check can pretend to be another version. */
export function createMemoryAppInfo(overrides: Partial<AppInfo> = {}): AppInfo {
  return { version: '1.0.0', versionCode: 100, ...overrides };
}
