/**
 * Caches for the app benches, built with the app's own cache keys and written straight into the
 * browser's IndexedDB in its persisted form before the app opens: the records a signed-in user's
 * phone holds, with a long latest-notes list, or some 50 MB spread over many keys.
 */
import type { ListItem, NoteDetailRecord, NoteInfoRecord, SignInData } from '@quillmoor/protocol';
import type { Page } from 'playwright-core';
import { cacheKeys } from '../app/src/common/cacheKeys.ts';
import { holdUserRecord } from '../app/src/common/privacyPassword.ts';
import type { KvEntry } from '../app/src/platform/contracts.ts';
import { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import { createSubtleCryptography } from '../app/src/platform/subtleCryptography.ts';
import { KV_DATABASE, KV_OBJECT_STORE } from '../app/src/platform/web/kv.ts';

export type CacheEntries = Record<string, KvEntry>;

const WORDS = ['周末', '读书', '笔记', '会议', '记录', '旅行', '计划', '清单', '想法', '工作', '项目', '复盘', '菜谱', '健身', '日记', '灵感'];

function phrase(seed: number, length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += WORDS[(seed * 7 + i * 3) % WORDS.length];
  return text.slice(0, length);
}

function dateText(seed: number): string {
  const day = new Date(Date.UTC(2025, 0, 1) + (seed % 365) * 86_400_000 + (seed % 1440) * 60_000);
  return day.toISOString().slice(0, 16).replace('T', ' ');
}

/** `count` rich-text notes as the latest-notes list holds them, newest (highest id) first. */
export function latestNotes(count: number): ListItem[] {
  const notes: ListItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = count - i;
    notes.push({
      id,
      title: `${phrase(id, 4 + (id % 12))} ${id}`,
      type: 1,
      note_type: 1,
      remark: phrase(id + 3, 10 + (id % 40)),
      img_data: [],
      create_date: dateText(id),
      if_lock: 0,
      if_top: 0,
      url: '',
      if_delete: 0,
    });
  }
  return notes;
}

/** Where the pictures of a realistic account are: on the phone under a saved name, or only in the stand-in. */
export interface PictureHome {
  /** Saved-file name of a picture kept on the phone. */
  storedName(noteId: number, position: number): string;
  /** The stand-in address every picture was uploaded to. */
  ossurl: string;
}

/** Note types of the home list: rich text, picture, video, recording, handwriting. */
const NOTE_TYPES = [1, 2, 3, 4, 5] as const;

/**
 * `count` notes of a realistic account, newest first: one in five has one to three pictures (two in
 * three of them kept on the phone, the others not fetched yet), one in eleven is locked, one in
 * seven has no summary, and every note type appears.
 */
export function realisticNotes(count: number, pictures: PictureHome): ListItem[] {
  return latestNotes(count).map((note) => {
    const id = note.id;
    const img_data =
      id % 5 === 0
        ? Array.from({ length: 1 + (id % 3) }, (_, position) => ({
            src: (id + position) % 3 === 0 ? `/appfiles/saved/notyet-${id}-${position}.jpg` : `/appfiles/saved/${pictures.storedName(id, position)}`,
            ossurl: pictures.ossurl,
            ossPath: `bench/${id}-${position}.jpg`,
            size: 24_000,
          }))
        : [];
    return {
      ...note,
      note_type: img_data.length > 0 && id % 2 === 0 ? 2 : NOTE_TYPES[id % NOTE_TYPES.length],
      remark: id % 7 === 0 ? '' : note.remark,
      img_data,
      if_lock: id % 11 === 0 ? 1 : 0,
    };
  });
}

/** The saved-file names the pictures of `notes` that are kept on the phone go under. */
export function storedPictureNames(notes: readonly ListItem[]): string[] {
  return notes.flatMap((note) => note.img_data.map((entry) => entry.src)).filter((src) => !src.includes('/notyet-')).map((src) => src.slice('/appfiles/saved/'.length));
}

/**
 * The cache right after `data`'s SMS sign-in (the user record held as the phone holds it), with the
 * latest-notes list replaced by `notes`.
 */
export async function signedInCache(data: SignInData, notes: ListItem[]): Promise<MemoryKeyValueStore> {
  const kv = new MemoryKeyValueStore();
  cacheKeys.userinfo.write(kv, await holdUserRecord(createSubtleCryptography(globalThis.crypto), data.userinfo));
  cacheKeys.noteinfo.write(kv, notes);
  cacheKeys.tuckinfo.write(kv, data.tuckinfo);
  cacheKeys.floderinfo.write(kv, data.floderinfo);
  cacheKeys.topinfo(0).write(kv, data.topinfo);
  return kv;
}

function noteBody(id: number, chars: number): string {
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i += 1) {
    const p = `<p>${phrase(id + i, 60 + ((id + i) % 90))}，${i + 1}。</p>`;
    paragraphs.push(i % 5 === 4 ? `<h3>${phrase(i, 8)}</h3>` : p);
    length += p.length;
  }
  return paragraphs.join('');
}

/**
 * A cache of about `targetBytes` (as the app counts it: UTF-16 text, two bytes a unit) over many
 * keys of both value kinds: `base` with `notes` as its latest list (20,000 text-only notes unless
 * told), and the bodies and information records of those notes, 200 folder listings with their
 * pinned lists, and messages.
 */
export function largeCache(base: MemoryKeyValueStore, targetBytes: number, notes: ListItem[] = latestNotes(20_000)): MemoryKeyValueStore {
  const kv = new MemoryKeyValueStore(base.dump());
  cacheKeys.noteinfo.write(kv, notes);
  for (let fid = 1; fid <= 200; fid += 1) {
    const listinfo = notes.slice(fid * 20, fid * 20 + 20).map((note) => ({ ...note, floder_id: fid }));
    cacheKeys.floderinfoOf(fid).write(kv, { listinfo, nowfid: fid, parent_fid: 0 });
    cacheKeys.topinfo(fid).write(kv, listinfo.slice(0, 3));
  }
  cacheKeys.messageList.write(
    kv,
    Array.from({ length: 300 }, (_, i) => ({ id: i + 1, title: phrase(i, 12), remark: phrase(i + 1, 60), create_date: dateText(i), if_read: i % 2, type: 1, url: '' })),
  );
  for (let i = 0; kv.sizeInBytes() < targetBytes && i < notes.length; i += 1) {
    const note = notes[i];
    const detail: NoteDetailRecord = {
      ...note,
      contents: noteBody(note.id, 12_000 + (note.id % 8) * 1_000),
      img_data_all: [],
      bgstyle_number: 1 + (note.id % 6),
      file_data: null,
      filesize: '24KB',
      create_time: note.create_date,
      floderName: '根目录',
    };
    cacheKeys.noteDetail(note.id).write(kv, detail);
    const info: NoteInfoRecord = { title: note.title, filesize: '24KB', create_time: note.create_date, floder_name: '根目录', typeStr: '笔记' };
    cacheKeys.noteInfo(note.id).write(kv, info);
  }
  return kv;
}

/** Runs in the page: replaces the whole persisted cache (or adds to it) with `entries`. */
async function writeInPage(arg: { database: string; store: string; entries: Array<[string, unknown]>; clear: boolean }): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(arg.database, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(arg.store)) open.result.createObjectStore(arg.store);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(arg.store, 'readwrite');
      const store = tx.objectStore(arg.store);
      if (arg.clear) store.clear();
      for (const [key, entry] of arg.entries) store.put(entry, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('the seeding transaction was aborted'));
    });
  } finally {
    db.close();
  }
}

/** JSON characters handed to the page in one call; keeps each protocol message moderate. */
const BATCH_CHARS = 4_000_000;

/**
 * Replaces the cache of `page`'s origin with `kv`'s entries. The page must be on the app's origin
 * and must not run the app (the app holds the database open and would keep its own mirror).
 */
export async function seedCache(page: Page, kv: MemoryKeyValueStore | null): Promise<void> {
  const all = Object.entries(kv?.dump() ?? {});
  const batches: Array<Array<[string, KvEntry]>> = [[]];
  let size = 0;
  for (const pair of all) {
    const chars = pair[0].length + (pair[1].kind === 'json' ? pair[1].text.length : JSON.stringify(pair[1].value).length);
    if (size + chars > BATCH_CHARS && batches.at(-1)!.length > 0) {
      batches.push([]);
      size = 0;
    }
    batches.at(-1)!.push(pair);
    size += chars;
  }
  for (const [i, entries] of batches.entries()) {
    // Entries go as plain JSON data; the recursive entry type is too deep for the argument's typing.
    const plain: Array<[string, unknown]> = entries;
    await page.evaluate(writeInPage, { database: KV_DATABASE, store: KV_OBJECT_STORE, entries: plain, clear: i === 0 });
  }
}
