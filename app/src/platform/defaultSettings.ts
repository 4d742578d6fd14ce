import { ICON_FONT_PATH } from '@quillmoor/protocol';
import type { AppSettings } from './contracts.ts';

/**
 * The built-in settings: those of the reference server that serves the app, at `origin`
 * ("https://host:port"). The development sign-in is on, because that server accepts it. Both
 * platforms start from these: the web one under the settings file, the memory one under a test's.
 */
export function defaultSettings(origin: string): AppSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    weburl: `${base}/`,
    osshost: `${base}/oss/`,
    accessid: 'quillmoor-dev',
    iconFontUrl: ICON_FONT_PATH,
    registrationNumber: '沪ICP备00000000号-1',
    qqAppId: '',
    weixinAppId: '',
    devSignIn: true,
    multipartThreshold: 8 * 1024 * 1024,
  };
}
