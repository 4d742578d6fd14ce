/**
 * For archive tests: the memory platform signed in, with a small scripted account server that
 * lists its items page by page and makes new ones through the paths the phone uses, and the
 * sanitiser over the test's own document.
 */
import type { AccountItem, ImageEntry } from '@quillmoor/protocol';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../createAppContext.ts';
import type { AppContext } from '../context.ts';
import { session } from '../../../test/fixtures.ts';
import { createHtmlSanitizer } from '../../components/safeHtml/sanitize.ts';
import type { HtmlCleaner } from './exportAccount.ts';

/**
 * Base of every object storage address here; downloads are served under the same prefix that the
 * entries' `ossurl` carries.
 */
export const OSS = 'http://quillmoor.test/oss/';

/** An item as the scripted server keeps it. */
export type ServerItem = AccountItem;

/**
 * `items` is the very array the routes read, so a test may push to it after the bed is made and
 * the next listing shows it. The listing does not sort, so pushes must keep ids ascending.
 */
export interface ArchiveBed {
  platform: MemoryPlatform;
  ctx: AppContext;
  cleaner: HtmlCleaner;
  /** The server's items, in id order; new ones are added here. */
  items: ServerItem[];
  /** Paths asked, in order. */
  asked(): string[];
  /** A picture or video the server knows, with a local copy on the phone (`local`) or only in object storage. */
  file(name: string, bytes: Uint8Array, local: boolean): ImageEntry;
}

/**
 * Shared by all beds of a test module and never reset. Ids given by hand should stay below 100 to
 * keep clear of generated ones.
 */
let nextId = 100;

/**
 * Needs a test environment with a `window`, which the sanitiser is built on. Navigation is held
 * back until the session is restored, so it starts with the account already signed in.
 */
export function archiveBed(options: { items?: ServerItem[]; pageSize?: number; readPassword?: boolean } = {}): ArchiveBed {
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  ctx.store.restore(session({ userinfo: { user_token: 'tok', if_set_readpass: options.readPassword === false ? 0 : 1, note_count: 0, tuck_count: 0, floder_count: 0 } }));
  platform.navigation.start();
  // A copy, so items made through the routes do not end up in the caller's array.
  const items: ServerItem[] = [...(options.items ?? [])];
  const http = platform.http;
  const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 1, msg: 'ok', data, ...extra });
  // `over` is spread last and wins over the defaults, but `nextId` advances even when `over`
  // brings an id of its own.
  const base = (over: Partial<ServerItem>): ServerItem => ({
    id: nextId++,
    type: 1,
    note_type: 1,
    floder_id: 0,
    title: '',
    url: '',
    contents: '',
    img_data_all: [],
    file_data: null,
    bgstyle_number: 1,
    if_top: 0,
    if_lock: 0,
    created_at: 1_700_000_000,
    updated_at: 1_700_000_000,
    ...over,
  });
  const record = (item: ServerItem) => ({ ...item, remark: '', img_data: item.img_data_all.slice(0, 3), create_date: '', if_delete: 0 });
  // Called while the argument of `base` is still being built, so `nextId` is still the id the new
  // item is about to get: 'img/100-x.png' belongs to item 100.
  const images = (paths: { path: string; size: number }[]) => paths.map((p) => ({ src: p.path, ossPath: `img/${nextId}-${p.path.split('/').pop()}`, ossurl: `${OSS}img/${p.path.split('/').pop()}`, size: p.size }));

  // Pages by id, not by offset. With a page size of 2 and ids 1, 2, 3, the first answer holds 1
  // and 2 with `next_after` 2; asking after 2 gives item 3 and `next_after` 0, which ends the
  // listing.
  http.route('api/accountItems.html', (f) => {
    const after = Number(f.after || 0);
    const limit = Number(f.limit || 100);
    const rest = items.filter((i) => i.id > after);
    const page = rest.slice(0, Math.min(limit, options.pageSize ?? limit));
    return ok({ items: page, next_after: rest.length > page.length ? page[page.length - 1].id : 0 });
  });
  // Form fields arrive as strings, hence the `Number` calls here and in the handlers below.
  http.route('api/addFloder.html', (f) => {
    const item = base({ type: 3, note_type: 6, floder_id: Number(f.nowfid), title: f.floderName });
    items.push(item);
    return ok(record(item));
  });
  http.route('api/addTuck.html', (f) => {
    const item = base({ type: 2, note_type: 7, title: f.url, url: f.url });
    items.push(item);
    return ok(record(item));
  });
  http.route('api/addNote.html', (f) => {
    const item = base({ note_type: Number(f.noteType), floder_id: Number(f.floder_id), title: f.title, contents: f.htmlText, bgstyle_number: Number(f.bgStyleNumber), img_data_all: images(JSON.parse(f.imgDataStr)) });
    items.push(item);
    return ok(record(item), { hasUseSpaceCount: '1KB' });
  });
  // The folder and style fallbacks matter: `Number(undefined)` would be NaN. Only the first entry
  // of `fileinfo` is used.
  http.route('api/createVideoNote.html', (f) => {
    const [file] = JSON.parse(f.fileinfo) as { path: string; size: number }[];
    const item = base({ note_type: 3, floder_id: Number(f.floder_id ?? 0), title: f.title, bgstyle_number: Number(f.bgStyleNumber ?? 1), file_data: { src: file.path, ossPath: `video/${nextId}.mp4`, ossurl: `${OSS}video/${nextId}.mp4`, size: file.size, sizeStr: '' } });
    items.push(item);
    return ok(record(item), { hasUseSpaceCount: '1KB' });
  });
  // One handler serves both flags. An unknown id changes nothing and is still answered with code
  // 1.
  const flag = (field: 'if_top' | 'if_lock') => (f: Record<string, string>) => {
    const item = items.find((i) => i.id === Number(f.noteId));
    if (item) item[field] = Number(f.type);
    return ok({ noteId: Number(f.noteId), floder_id: item?.floder_id ?? 0, if_top: item?.if_top ?? 0 });
  };
  http.route('api/setTop.html', flag('if_top'));
  http.route('api/lockNote.html', flag('if_lock'));
  http.route('api/ossSign.html', ok({ accessid: 'id', policy: 'p', signature: 's', host: OSS, expire: 0, dir: '' }));
  // These lists stay empty whatever the server holds, so `items` shows only through the account
  // listing and the records returned on creation.
  http.route('api/getSingleFloderinfo.html', ok({ listinfo: [], nowfid: 0, parent_fid: 0, topinfo: [] }, { topinfo: [] }));
  http.route('api/indexRefresh.html', ok([]));
  http.route('api/refreshTuck.html', ok([]));

  return {
    platform,
    ctx,
    cleaner: createHtmlSanitizer(window),
    items,
    asked: () => http.requests.map((r) => r.path),
    // Puts the bytes in exactly one place. The entry looks the same either way, so a file that is
    // not local has a `src` with nothing behind it and must be fetched by its `ossurl`.
    file(name, bytes, local) {
      const src = `/appfiles/saved/${name}`;
      if (local) platform.files.addFile(src, bytes);
      else platform.transfer.serveDownload(`${OSS}${name}`, bytes);
      return { src, ossurl: `${OSS}${name}`, ossPath: name, size: bytes.byteLength };
    },
  };
}

/** A server item for a test's account. */
export function serverItem(over: Partial<ServerItem> & { id: number }): ServerItem {
  // The default times lie 100 seconds apart, so a test notices when created and updated are
  // swapped.
  return {
    type: 1,
    note_type: 1,
    floder_id: 0,
    title: '',
    url: '',
    contents: '',
    img_data_all: [],
    file_data: null,
    bgstyle_number: 1,
    if_top: 0,
    if_lock: 0,
    created_at: 1_700_000_000,
    updated_at: 1_700_000_100,
    ...over,
  };
}

/** The entries of a zip, name → bytes. */
export async function unzipped(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const { unzipSync } = await import('fflate');
  return new Map(Object.entries(unzipSync(bytes)));
}

/**
 * Passes undefined through, so a missing zip entry fails in the test's own assertion and not in
 * the decoder.
 */
export const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

/** Byte for byte, without a slow element-wise diff of large arrays. */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // A missing entry counts as different, and unequal lengths are settled before any bytes are
  // copied.
  return a !== undefined && a.byteLength === b.byteLength && Buffer.from(a).equals(Buffer.from(b));
}
