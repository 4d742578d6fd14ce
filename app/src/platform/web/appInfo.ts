import type { AppInfo } from '../contracts.ts';

/** The version this build is; the update check compares the server's offer with it. */
export const webAppInfo: AppInfo = Object.freeze({ version: '1.0.0', versionCode: 100 });
