/**
 * Every key of the phone's cache, each with the one value kind it always holds, and typed
 * accessors. This is the only place that builds a key's name: a per-item key is its prefix followed
 * directly by the id or token ("topinfo0", "floderinfo12", "waitUpvideo" + token).
 *
 * Reading never throws. A key that was never written or was removed, text that is not JSON, a
 * value of the wrong kind or a value of the wrong shape reads as `undefined` (not cached). A list
 * key that holds null reads as an empty list.
 */
import type {
  ArticleRecord,
  FolderListing,
  HeldUserRecord,
  HelpArticleEntry,
  HelpCategory,
  ListItem,
  MessageItem,
  NoteDetailRecord,
  NoteInfoRecord,
  PendingUpload,
  SavedFileRecord,
  TextRecord,
  TimedCacheRecord,
} from '@quillmoor/protocol';
import type { KeyValueStore, StoredValue } from '../platform/contracts.ts';
import type { OutboxRecord } from './outboxRecord.ts';
import { readListHead } from './listHead.ts';

/** How a key's value is kept: serialised to JSON text, or stored as a structured value. */
export type CacheValueKind = 'json' | 'value';

/** One cache key with typed accessors. */
export interface CacheKey<T> {
  /** The key's full name in the key-value store. */
  readonly name: string;
  readonly kind: CacheValueKind;
  /** The cached value, or undefined when it is not cached (or not readable). */
  read(kv: KeyValueStore): T | undefined;
  write(kv: KeyValueStore, value: T): void;
  /** Removing a key that is not there does nothing. */
  remove(kv: KeyValueStore): void;
}

/** A list key kept as JSON text, which can also be written when the page is idle. */
export interface JsonListKey<T> extends CacheKey<T[]> {
  /**
   * Writes the list as `write` does, its text made while the page is idle (see
   * `KeyValueStore.setJsonListWhenIdle`): for a long list rewritten for a small change that can
   * wait, like a picture's new local copy. Reading the key sees the list at once.
   */
  writeWhenIdle(kv: KeyValueStore, value: readonly T[]): void;
  /**
   * The list's first `rows` items, parsing no more of its text than they take (see `listHead.ts`);
   * `whole` when that is the list itself (a short list, or one the cut is not sure of, read as
   * `read` reads it, not cached as empty). The rest of a head comes with `read`.
   */
  readHead(kv: KeyValueStore, rows: number): { items: T[]; whole: boolean };
}

/** An id as it comes from a record (number) or a route query (text). */
export type KeyId = number | string;

type Shape = 'list' | 'record' | 'number';

function fitsShape(value: unknown, shape: Shape): boolean {
  switch (shape) {
    case 'list':
      return Array.isArray(value);
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

function makeKey<T>(name: string, kind: CacheValueKind, shape: Shape): CacheKey<T> {
  return {
    name,
    kind,
    read(kv) {
      const entry = kv.get(name);
      if (entry === undefined || entry.kind !== kind) return undefined;
      let value: unknown;
      if (entry.kind === 'json') {
        if (entry.text.trim() === '') return shape === 'list' ? ([] as unknown as T) : undefined;
        try {
          value = JSON.parse(entry.text);
        } catch {
          return undefined;
        }
      } else {
        value = entry.value;
      }
      if (value === null) return shape === 'list' ? ([] as unknown as T) : undefined;
      return fitsShape(value, shape) ? (value as T) : undefined;
    },
    write(kv, value) {
      if (kind === 'json') {
        kv.set(name, { kind: 'json', text: JSON.stringify(value) });
      } else {
        // A plain JSON-shaped copy: values often come straight from reactive page state, whose
        // proxies cannot be cloned into storage, and records are JSON data by nature.
        const copy = JSON.parse(JSON.stringify(value ?? null)) as StoredValue;
        kv.set(name, { kind: 'value', value: copy });
      }
    },
    remove(kv) {
      kv.remove(name);
    },
  };
}

function jsonList<T>(name: string): JsonListKey<T> {
  const key = makeKey<T[]>(name, 'json', 'list');
  return {
    ...key,
    writeWhenIdle(kv, value) {
      kv.setJsonListWhenIdle(name, value);
    },
    readHead(kv, rows) {
      const entry = kv.get(name);
      const head = entry?.kind === 'json' ? readListHead(entry.text, rows) : undefined;
      return head?.kind === 'head' ? { items: head.items as T[], whole: false } : { items: key.read(kv) ?? [], whole: true };
    },
  };
}

function perItem<T>(prefix: string, kind: CacheValueKind, shape: Shape): (id: KeyId) => CacheKey<T> {
  return (id) => makeKey<T>(`${prefix}${id}`, kind, shape);
}

/**
 * What the editor keeps of a note while it is being written, so that nothing typed is lost to a
 * crash, a reload or a failed save: the title and body as they stand, the page style, and (new
 * notes) the pictures inserted so far.
 */
export interface NoteDraft {
  title: string;
  /** The body as the editor control reports it. */
  contents: string;
  bgstyle_number: number;
  /** New notes: the inserted pictures, in insertion order. */
  imgData?: SavedFileRecord[];
  /** Unix time (seconds) of the last change. */
  savedAt: number;
}

/** The pending video uploads of one user, keyed by "note" followed by the note id. */
export type PendingUploads = Record<string, PendingUpload>;

export const cacheKeys = {
  /** The signed-in user's record (privacy password held as a digest). */
  userinfo: makeKey<Partial<HeldUserRecord>>('userinfo', 'json', 'record'),
  /** The latest notes, as on the home page. */
  noteinfo: jsonList<ListItem>('noteinfo'),
  /** The link collection. */
  tuckinfo: jsonList<ListItem>('tuckinfo'),
  /** The root folder's content that is not pinned. */
  floderinfo: jsonList<ListItem>('floderinfo'),
  /** The pinned items of a folder (0: the root). */
  topinfo: perItem<ListItem[]>('topinfo', 'value', 'list'),
  /** The listing of one folder (not the root, whose content is `floderinfo`). */
  floderinfoOf: perItem<FolderListing>('floderinfo', 'json', 'record'),
  noteDetail: perItem<NoteDetailRecord>('noteDetail', 'json', 'record'),
  noteInfo: perItem<NoteInfoRecord>('noteInfo', 'value', 'record'),
  /** The unsaved edit of one note. */
  noteDraft: perItem<NoteDraft>('noteDraft', 'json', 'record'),
  /** The unsaved new note. */
  newNoteDraft: makeKey<NoteDraft>('newNoteDraft', 'json', 'record'),
  /** The recycle bin of one user. */
  recycleData: (token: string) => makeKey<ListItem[]>(`recycleData${token}`, 'value', 'list'),
  /** The pending video uploads of one user. */
  waitUpvideo: (token: string) => makeKey<PendingUploads>(`waitUpvideo${token}`, 'value', 'record'),
  /**
   * The changes of one account not sent yet, and those the server refused when they were (by the
   * account's `user_id`, which stays from one sign-in to the next while the token does not).
   */
  outbox: (account: KeyId) => makeKey<OutboxRecord>(`outbox${account}`, 'json', 'record'),
  /**
   * The import under way of one account (its `user_id`, or the token where the server sends none):
   * what was already made from which source item, so an import picked again after a reload goes on
   * where it stopped (see `common/archive/importRun.ts`).
   */
  importJournal: (account: KeyId) => makeKey<ImportJournalRecord>(`importJournal${account}`, 'value', 'record'),
  /** Unix time (seconds) of the last correct password for a folder. */
  floderPass: perItem<number>('floderPass', 'value', 'number'),
  /** Whether the folder tab shows the rows' summaries: 1 shown (also when never set), 0 hidden. */
  dirShowRemark: makeKey<number>('dirShowRemark', 'value', 'number'),
  /** Search texts, newest first, at most 15. */
  searchHistory: makeKey<string[]>('searchHistory', 'value', 'list'),
  messageList: makeKey<MessageItem[]>('messageList', 'json', 'list'),
  newMessageCount: makeKey<number>('newMessageCount', 'value', 'number'),
  /** Messages the user cleared from the list. */
  messageHasClear: makeKey<MessageItem[]>('messageHasClear', 'json', 'list'),
  messageDetail: perItem<TextRecord>('messageDetail', 'value', 'record'),
  /** Unix time (seconds) of the last automatic version check. */
  versionCheckTime: makeKey<number>('versionCheckTime', 'value', 'number'),
  /** 1 while a QQ or WeChat sign-in is under way. */
  loginMark: makeKey<number>('loginMark', 'value', 'number'),
  helpData: makeKey<TimedCacheRecord<HelpCategory[]>>('helpData', 'value', 'record'),
  helpList: perItem<TimedCacheRecord<HelpArticleEntry[]>>('helpList', 'value', 'record'),
  helpDetail: perItem<ArticleRecord | TextRecord>('helpDetail', 'value', 'record'),
  Article: perItem<ArticleRecord | TextRecord>('Article', 'value', 'record'),
} as const;

/** The record under `importJournal`<token>. */
export interface ImportJournalRecord {
  /** Names the picked source (its files' paths and sizes): another pick starts afresh. */
  fingerprint: string;
  /** The folder the import goes into. */
  target: number;
  /** Names this run of the import in its request ids, so a repeat of one of its changes is made once and another import of the same source is made anew. */
  run: string;
  /**
   * Per source item: the id made for it and how far it got: made, its pictures sent (`files`, kept
   * until then, names them with their object keys), pinned, locked.
   */
  created: Record<string, { id: number; step: 'created' | 'uploaded' | 'filed' | 'done'; files?: { src: string; ossPath: string }[] }>;
}

/** The keys that belong to the session and go away when it ends (expiry, logout, account deletion). */
export const sessionCacheKeys: readonly CacheKey<unknown>[] = [
  cacheKeys.userinfo,
  cacheKeys.noteinfo,
  cacheKeys.tuckinfo,
  cacheKeys.floderinfo,
];
