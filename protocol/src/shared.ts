/**
 * Values the phone and the server must agree on, kept once.
 */

/** The home list ("api/indexRefresh.html", `noteinfo` of a sign-in) holds at most this many of the newest notes. */
export const LATEST_NOTES_LIMIT = 100;

/** Mainland mobile numbers: 11 digits, the first 1, the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * Media types of the files a note can carry, by lower-case extension. The object store serves these
 * as themselves; the phone serves its own copies with them.
 */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  txt: 'text/plain; charset=utf-8',
};

/** "settings.json" beside the app's page: where the phone finds its servers and registrations. */
export interface AppSettings {
  /** Server base address, ending with "/". */
  weburl: string;
  /** Object-storage upload endpoint (bucket address). */
  osshost: string;
  /** Access key id sent as OSSAccessKeyId. */
  accessid: string;
  /** Address of the icon font file. */
  iconFontUrl: string;
  /** Operator's registration number shown on the settings page. */
  registrationNumber: string;
  /** Sign-in providers' app registration. */
  qqAppId: string;
  weixinAppId: string;
  /** Offer the development sign-in provider on the web (no native wrapper). */
  devSignIn: boolean;
  /** Files larger than this many bytes go to object storage in parts (multipart upload); smaller ones in one form upload. */
  multipartThreshold: number;
}

/** Where the reference server keeps the icon font of the app it serves. */
export const ICON_FONT_PATH = '/static/iconfont/iconfont.ttf';
