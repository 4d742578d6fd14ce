import { MEDIA_CONTENT_TYPES } from '@quillmoor/protocol';
/**
 * The app's own file paths on the web. A local path is a same-origin address such as
 * "/appfiles/tmp/1f3c….jpg" or "/appfiles/saved/1f3c….mp4": it shows in an `img` or `video`
 * element as it stands, because the service worker answers those addresses from the Origin
 * Private File System, where the file lives under the folders "appfiles/<area>/<name>".
 *
 * Every path that reaches the file system is parsed here first, so a path from a note made on
 * another phone or typed by hand can never name anything outside the two areas.
 */

export const APP_FILES_PREFIX = '/appfiles/';

/** Picked and downloaded files wait in `tmp` until saved; saved files stay in `saved`. */
export type AppFileArea = 'tmp' | 'saved';

export interface AppFileLocation {
  area: AppFileArea;
  /** File name inside the area: an id, optionally followed by "." and an extension. */
  name: string;
  /** Lower-case extension without the dot, '' when the name has none. */
  ext: string;
}

const NAME = /^[A-Za-z0-9_-]{1,100}(\.[A-Za-z0-9]{1,10})?$/;

/** The location of an app file path, or null when `path` is not one (another phone's path, an address, junk). */
export function parseAppFilePath(path: string): AppFileLocation | null {
  if (!path.startsWith(APP_FILES_PREFIX)) return null;
  const rest = path.slice(APP_FILES_PREFIX.length).split('/');
  if (rest.length !== 2) return null;
  const [area, name] = rest;
  if ((area !== 'tmp' && area !== 'saved') || !NAME.test(name)) return null;
  const dot = name.lastIndexOf('.');
  return { area, name, ext: dot < 0 ? '' : name.slice(dot + 1).toLowerCase() };
}

export function formatAppFilePath(location: { area: AppFileArea; name: string }): string {
  return `${APP_FILES_PREFIX}${location.area}/${location.name}`;
}

/**
 * A usable extension taken from a file name or an address ("IMG_0001.HEIC" → "heic",
 * "https://x/y/app.apk?v=2" → "apk"); '' when there is none that fits the path grammar.
 */
export function extensionOf(nameOrUrl: string): string {
  const withoutQuery = nameOrUrl.split(/[?#]/)[0];
  const last = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = last.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** A fresh, unguessable file name in the given extension. */
export function newAppFileName(ext: string, randomId: () => string = () => crypto.randomUUID()): string {
  const safeExt = /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
  return safeExt ? `${randomId()}.${safeExt}` : randomId();
}

// The phone's own copies are served under a sandbox policy, so a drawing may keep its type; the
// update package and JSON are named for what they are.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ...MEDIA_CONTENT_TYPES,
  svg: 'image/svg+xml',
  apk: 'application/vnd.android.package-archive',
  json: 'application/json',
};

/** Content type served for an extension; unknown ones are plain bytes. */
export function contentTypeFor(ext: string): string {
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** Extension for a picked file that came without a usable name, from its media type. */
export function extensionForType(mediaType: string): string {
  const type = mediaType.split(';')[0].trim().toLowerCase();
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'video/quicktime') return 'mov';
  for (const [ext, known] of Object.entries(CONTENT_TYPES)) if (known === type) return ext;
  return '';
}
