/**
 * Makes the planned items on the server, one after another, through the paths the phone uses for
 * new items, and keeps a journal in the cache of what each source item became. A reload in the
 * middle loses nothing: picking the same source again goes on after the last item made, and an
 * item is never made twice (only a reload in the instant between the server's answer and the
 * journal's write could, which the journal keeps as short as one synchronous write).
 */
import { Code, type NoteRecord, type SignatureRecord } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import { cacheKeys, type ImportJournalRecord } from '../cacheKeys.ts';
import { postObjectFields, TRANSFER_TIMEOUT_MS } from '../ossUpload.ts';
import { handOffVideoNote } from '../mediaUpload.ts';
import { MEDIA_ADDRESS, type ImportPlan, type PlannedFile, type PlannedItem } from './importPlan.ts';
import { rewriteMediaSources } from './noteFormats.ts';

export interface ImportProgress {
  done: number;
  total: number;
}

export type ImportOutcome =
  | { type: 'done'; made: number; resumed: boolean; failedFiles: string[] }
  | { type: 'cancelled'; made: number }
  | { type: 'sessionExpired' }
  | { type: 'failed'; message: string; made: number };

export const IMPORT_RUN_TEXTS = {
  needsPassword: '导入的内容中有加密项，请先在“我的-隐私密码”中设置隐私密码',
  saveFailed: (message: string) => `保存文件失败：${message}`,
} as const;

export interface ImportRunOptions {
  /** The folder to import into (0: the root); a journal of the same source keeps its own. */
  target: number;
  onProgress(progress: ImportProgress): void;
  isCancelled(): boolean;
}

/** The journal's key: the account's `user_id`, which stays across sign-ins, or the token where there is none. */
function journalKey(ctx: AppContext) {
  const user = ctx.store.state.userinfo;
  return cacheKeys.importJournal(user.user_id ?? user.user_token ?? '');
}

/** The journal of the signed-in user's import of `fingerprint`, if one is under way. */
export function pendingImport(ctx: AppContext, fingerprint: string): ImportJournalRecord | null {
  const journal = journalKey(ctx).read(ctx.platform.kv);
  return journal && journal.fingerprint === fingerprint && typeof journal.run === 'string' ? journal : null;
}

/** A short stable hash of a text, in hex. */
function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The request id of one change of a source item in this run: the same every time it is sent, so
 * the server makes it once even when a reload came between its answer and the journal's write.
 */
export function importRequestId(run: string, source: string, change: 'make' | 'pin' | 'lock'): string {
  return `imp-${run}-${hashOf(source)}${hashOf(`${source}\u0000${source.length}`)}-${change[0]}`;
}

class Stop extends Error {
  constructor(readonly outcome: ImportOutcome) {
    super(outcome.type);
  }
}

export async function runImport(ctx: AppContext, plan: ImportPlan, options: ImportRunOptions): Promise<ImportOutcome> {
  const { platform, request, store } = ctx;
  const token = store.state.userinfo.user_token ?? '';
  const key = journalKey(ctx);
  const earlier = pendingImport(ctx, plan.fingerprint);
  const run = Array.from(platform.crypto.randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  const journal: ImportJournalRecord = earlier ?? { fingerprint: plan.fingerprint, target: options.target, run, created: {} };
  const requestId = (item: PlannedItem, change: 'make' | 'pin' | 'lock') => importRequestId(journal.run, item.source, change);
  const save = () => key.write(platform.kv, journal);
  const total = plan.items.length;
  let made = 0;
  const failedFiles: string[] = [];

  const locks = plan.items.some((i) => i.kind !== 'link' && i.locked);
  const hasPassword = Number(store.state.userinfo.if_set_readpass) === 1 || store.state.userinfo.if_set_readpass === true;
  if (locks && !hasPassword) return { type: 'failed', message: IMPORT_RUN_TEXTS.needsPassword, made: 0 };

  /** The server's answer of one call, or a stop for the whole import. */
  async function call<T>(send: () => Promise<{ kind: string; code: number | null; msg: string; data?: T }>): Promise<T> {
    const reply = await send();
    if (reply.kind === 'answer' && reply.code === Code.sessionInvalid) throw new Stop({ type: 'sessionExpired' });
    if (reply.kind !== 'answer' || reply.code !== Code.ok) throw new Stop({ type: 'failed', message: reply.msg, made });
    return reply.data as T;
  }

  /** A planned file saved into the app's storage, as a picked file is: its path and size. */
  async function savedCopy(file: PlannedFile): Promise<{ path: string; size: number }> {
    let temp = file.tempPath;
    if (!temp) {
      const written = await platform.archive.writeTempFile(file.ext, file.chunks());
      if (written.type === 'failed') throw new Stop({ type: 'failed', message: IMPORT_RUN_TEXTS.saveFailed(written.message), made });
      temp = written.file.path;
    }
    const saved = await platform.files.saveFile(temp);
    if (saved.type === 'failed') throw new Stop({ type: 'failed', message: IMPORT_RUN_TEXTS.saveFailed(saved.message), made });
    const info = await platform.files.getFileInfo(saved.path);
    return { path: saved.path, size: info.exists ? info.size : 0 };
  }

  let signature: SignatureRecord | null = null;
  async function upload(localPath: string, ossPath: string, name: string) {
    signature ??= await call<SignatureRecord>(() => request.post('api/ossSign.html', { token }));
    const result = await platform.transfer.upload({
      url: platform.settings.osshost,
      filePath: localPath,
      fileField: 'file',
      fields: postObjectFields(ossPath, signature, platform.settings.accessid),
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    // The note is made and keeps its local copy; the picture goes up with the next edit or sync.
    if (result.type !== 'answered' || result.status !== 200) failedFiles.push(name);
  }

  async function make(item: PlannedItem, parent: number): Promise<number> {
    switch (item.kind) {
      case 'folder':
        return (await call<{ id: number }>(() => request.post('api/addFloder.html', { token, floderName: item.title, nowfid: parent, request_id: requestId(item, 'make') }))).id;
      case 'link':
        return (await call<{ id: number }>(() => request.post('api/addTuck.html', { token, url: item.url, request_id: requestId(item, 'make') }))).id;
      case 'video': {
        const copy = await savedCopy(item.file);
        const note = await call<NoteRecord>(() =>
          request.post('api/createVideoNote.html', { token, fileinfo: JSON.stringify([copy]), floder_id: parent, title: item.title, ...(item.style ? { bgStyleNumber: item.style } : {}) }),
        );
        // through the upload queue, which outlives a restart
        void handOffVideoNote(ctx, note);
        return note.id;
      }
      case 'note': {
        const copies: { path: string; size: number }[] = [];
        for (const file of item.files) copies.push(await savedCopy(file));
        const html = rewriteMediaSources(item.html, (src) => {
          const m = MEDIA_ADDRESS.exec(src);
          return m ? (copies[Number(m[1])]?.path ?? null) : null;
        });
        const note = await call<NoteRecord>(() =>
          request.post('api/addNote.html', {
            token,
            htmlText: html === '' ? '<p><br></p>' : html,
            title: item.title,
            bgStyleNumber: item.style ?? (Number(store.state.userinfo.default_bgstyle_number) || 1),
            floder_id: parent,
            noteType: item.noteType,
            imgDataStr: JSON.stringify(copies),
            request_id: requestId(item, 'make'),
          }),
        );
        // Kept at once: a reload from here on finds the note made and sends its pictures.
        const files = (Array.isArray(note.img_data_all) ? note.img_data_all : []).map((img) => ({ src: img.src, ossPath: img.ossPath }));
        journal.created[item.source] = { id: note.id, step: 'created', files };
        save();
        return note.id;
      }
    }
  }

  try {
    for (const [n, item] of plan.items.entries()) {
      if (options.isCancelled()) throw new Stop({ type: 'cancelled', made });
      const parentSource = item.kind === 'link' ? null : item.parent;
      const parent = parentSource === null ? journal.target : (journal.created[parentSource]?.id ?? journal.target);
      let entry = journal.created[item.source];
      if (!entry) {
        const id = await make(item, parent);
        entry = journal.created[item.source] ??= { id, step: 'created' };
        save();
        made++;
      }
      if (entry.step === 'created') {
        for (const file of entry.files ?? []) await upload(file.src, file.ossPath, `${item.kind === 'link' ? item.url : item.title}: ${file.src}`);
        entry.step = 'uploaded';
        delete entry.files;
        save();
      }
      if (entry.step === 'uploaded') {
        if (item.kind !== 'link' && item.pinned) await call(() => request.post('api/setTop.html', { token, noteId: entry!.id, type: 1, request_id: requestId(item, 'pin') }));
        entry.step = 'filed';
        save();
      }
      if (entry.step === 'filed') {
        if (item.kind !== 'link' && item.locked) await call(() => request.post('api/lockNote.html', { token, noteId: entry!.id, type: 1, request_id: requestId(item, 'lock') }));
        entry.step = 'done';
        save();
      }
      options.onProgress({ done: n + 1, total });
    }
  } catch (error) {
    if (error instanceof Stop) return error.outcome;
    throw error;
  }
  key.remove(platform.kv);
  return { type: 'done', made, resumed: earlier !== null, failedFiles };
}
