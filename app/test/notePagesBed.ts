/**
 * For the note pages' tests: a phone whose cache holds what a case starts from (a signed-in user by
 * default), the session restored from it as at start, the detail and editor pages live on the real
 * page stack over the home tab, and a note detail record as the server sends it.
 */
import type { ImageEntry, NoteRecord } from '@quillmoor/protocol';
import type { KvEntry, PageHandlers } from '../src/platform/contracts.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/index.ts';
import type { MemoryEditor } from '../src/platform/memory/editor.ts';
import type { AppContext } from '../src/common/context.ts';
import { createAppContext } from '../src/common/createAppContext.ts';
import { startApp } from '../src/common/startup.ts';
import type { AppEventName } from '../src/common/events.ts';
import { createNoteDetailPage } from '../src/pages/noteDetail/noteDetail.ts';
import { createEditNotePage } from '../src/pages/editNote/editNote.ts';
import { createAddNotePage } from '../src/pages/addNote/addNote.ts';
import { signedInUser } from './fixtures.ts';
import { json, readable, stored } from './cacheEntries.ts';
export { json, readable, stored };


const notePages: Record<string, (ctx: AppContext) => PageHandlers> = {
  'pages/noteDetail/noteDetail': createNoteDetailPage,
  'pages/editNote/editNote': createEditNotePage,
  'pages/addNote/addNote': createAddNotePage,
};

const watched: AppEventName[] = ['goBackforAdd', 'fileNote', 'goBackforEdit', 'uploadImgDataforEdit', 'afterLock', 'dirAfterLock', 'setTop', 'deleteNote', 'reSetTitleTab'];

/** A picture entry of note pictures: local path, object address and key. */
export const picture = (n: number, src = `/appfiles/saved/p${n}.jpg`): ImageEntry => ({
  src,
  ossurl: `http://oss.test/u/p${n}.jpg`,
  ossPath: `u/p${n}.jpg`,
  size: 1000 + n,
});

/** A rich-text note record as "api/noteDetail.html" answers it. */
export function noteRecord(id: number, extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id,
    title: `note ${id}`,
    type: 1,
    note_type: 1,
    remark: '',
    img_data: [],
    create_date: '2024-01-02',
    if_lock: 0,
    if_top: 0,
    url: '',
    if_delete: 0,
    contents: '<p>body</p>',
    img_data_all: [],
    bgstyle_number: 2,
    filesize: '1KB',
    create_time: '2024-01-02 10:00',
    floderName: '',
    floder_id: 0,
    ...extra,
  };
}


export async function notePagesBed(setup: { cache?: Record<string, KvEntry>; signedIn?: boolean } = {}) {
  const user: Record<string, KvEntry> = setup.signedIn === false ? {} : { userinfo: json(signedInUser()) };
  const platform: MemoryPlatform = createMemoryPlatform({ cache: { ...user, ...setup.cache }, startNavigation: false });
  const ctx = createAppContext(platform);
  await startApp(ctx);
  platform.setPageFactory((route) => notePages[route]?.(ctx) ?? {});
  platform.navigation.start();
  const events: Array<[AppEventName, unknown]> = [];
  for (const name of watched) ctx.events.on(name, (payload: unknown) => events.push([name, payload]));
  const before = new Map(platform.kv.keys().map((key) => [key, JSON.stringify(platform.kv.get(key))]));

  return {
    platform,
    ctx,
    events,
    /** Opens `url` on top and answers the logic object of the page now in view. */
    open<P>(url: string): P {
      platform.navigation.navigateTo(url);
      return platform.navigation.stack[platform.navigation.stack.length - 1].page as P;
    },
    /** The routes of the stack, bottom first. */
    stack: () => platform.navigation.stack.map((entry) => entry.route),
    /** The editor control a page made last. */
    editor: () => platform.editor.last as MemoryEditor,
    /** What a reader of `key` gets now. */
    read: (key: string) => readable(platform.kv.get(key)),
    /** Keys whose value differs from the start (new keys included), sorted, with what a reader now gets. */
    changed(): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const key of platform.kv.keys().sort()) {
        if (before.get(key) !== JSON.stringify(platform.kv.get(key))) out[key] = readable(platform.kv.get(key));
      }
      for (const key of before.keys()) if (platform.kv.get(key) === undefined) out[key] = undefined;
      return out;
    },
  };
}
