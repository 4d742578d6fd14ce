/**
 * The background upload queue: every video that waits for its upload to object storage is an
 * entry of the store's `waitUpvideo`, saved under the user's token, so it outlives the app's run.
 * At every start `uploadBigfileTask` sends what is left, one video after the other, oldest first.
 * The home page sends a new video at once through `sendQueuedVideo`, the same path the queue run
 * takes, and the run passes over an entry that is already on its way.
 */
import { reactive } from 'vue';
import { Code, type SignatureRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import type { Store } from '../store/index.ts';
import { cacheKeys } from './cacheKeys.ts';
import { createOssUpload, isExpiredPolicy, type OssUpload, type OssUploadOutcome } from './ossUpload.ts';

/** The queue key of a video note: "note" followed by its id. */
export function queueKeyOf(noteId: number | string): string {
  return `note${noteId}`;
}

/** What the app knows about the uploads of this run; nothing of it is saved. */
export interface UploadQueueRuntime {
  /** Keys whose upload runs right now, by the queue run or by the home page. */
  readonly running: ReadonlySet<string>;
  /** Why the last upload of an entry did not go through, by queue key; shown on the transfer page. */
  readonly failures: Readonly<Record<string, string>>;
}

interface Runtime extends UploadQueueRuntime {
  running: Set<string>;
  failures: Record<string, string>;
  oss: OssUpload;
  /** A queue run is going on; a second start joins it instead of sending the same entry twice. */
  run: Promise<void> | null;
}

// One queue per app: the store is the app's one shared state, so the runtime hangs on it.
const runtimes = new WeakMap<Store, Runtime>();

function runtimeOf(ctx: AppContext): Runtime {
  let runtime = runtimes.get(ctx.store);
  if (!runtime) {
    runtime = { running: reactive(new Set<string>()), failures: reactive({}), oss: createOssUpload(ctx), run: null };
    runtimes.set(ctx.store, runtime);
  }
  return runtime;
}

export function uploadQueueOf(ctx: AppContext): UploadQueueRuntime {
  return runtimeOf(ctx);
}

export type VideoUploadResult =
  /** The object is stored; the entry has left the queue. */
  | { type: 'stored' }
  /** Its upload is already running; nothing was started. */
  | { type: 'busy' }
  /** No entry under that key (it was sent or dropped meanwhile). */
  | { type: 'gone' }
  /** "api/ossSign.html" did not sign: its `msg`; the entry stays. */
  | { type: 'signRefused'; msg: string }
  /** The service turned the upload away; the entry stays and `reason` says why. */
  | { type: 'refused'; reason: string }
  /** The transfer failed (the platform's message was shown); the entry stays. */
  | { type: 'err'; message: string };

/** Plain words for a refusal of the object store, from its status and error code. */
export function refusalReason(outcome: Extract<OssUploadOutcome, { type: 'refused' }>): string {
  if (isExpiredPolicy(outcome)) return '上传签名已过期，下次启动时重新上传';
  if (outcome.code === 'EntityTooLarge') return '文件超过云存储允许的大小';
  if (outcome.code === 'EntityTooSmall') return '文件小于云存储要求的大小';
  if (outcome.status === 403) return `云存储拒绝了上传（403${outcome.code ? ` ${outcome.code}` : ''}），请稍后重试`;
  return `云存储未能保存文件（${outcome.status}${outcome.code ? ` ${outcome.code}` : ''}）`;
}

/**
 * Takes a finished or hopeless entry out of the queue of the user it was queued for. When the
 * session changed while it ran, only that user's saved queue changes, never the one in view.
 */
function dropEntry(ctx: AppContext, key: string, token: string): void {
  if (token === '') return;
  if (ctx.store.state.userinfo.user_token === token) {
    ctx.store.removePendingUpload(key);
    return;
  }
  const saved = cacheKeys.waitUpvideo(token);
  const queue = saved.read(ctx.platform.kv);
  if (!queue || !(key in queue)) return;
  delete queue[key];
  saved.write(ctx.platform.kv, queue);
}

async function sign(ctx: AppContext, token: string): Promise<{ ok: true; signature: SignatureRecord } | { ok: false; msg: string }> {
  const reply = await ctx.request.post('api/ossSign.html', { token, fileType: 'video' });
  if (reply.kind === 'answer' && reply.code === Code.ok && reply.data && typeof reply.data === 'object') {
    return { ok: true, signature: reply.data };
  }
  return { ok: false, msg: reply.msg };
}

/**
 * Signs and uploads the queued video under `key`. A policy that ran out on the way is signed again
 * once; a second refusal ends this try. Success removes the entry from the queue of the user it
 * was queued for (the session may have changed meanwhile) and rewrites that saved queue.
 */
export async function sendQueuedVideo(ctx: AppContext, key: string): Promise<VideoUploadResult> {
  const runtime = runtimeOf(ctx);
  const { store } = ctx;
  if (runtime.running.has(key)) return { type: 'busy' };
  const entry = store.state.waitUpvideo[key];
  const token = store.state.userinfo.user_token ?? '';
  if (!entry || token === '') return { type: 'gone' };

  runtime.running.add(key);
  delete runtime.failures[key];
  try {
    let signedAgain = false;
    for (;;) {
      const signing = await sign(ctx, token);
      if (!signing.ok) return { type: 'signRefused', msg: signing.msg };
      const outcome = await runtime.oss.bigFileUpload(entry.src, entry.ossPath, signing.signature, key, store);
      if (outcome.type === 'stored') {
        dropEntry(ctx, key, token);
        return { type: 'stored' };
      }
      if (outcome.type === 'err') {
        runtime.failures[key] = outcome.message;
        return { type: 'err', message: outcome.message };
      }
      if (isExpiredPolicy(outcome) && !signedAgain) {
        signedAgain = true;
        continue;
      }
      const reason = refusalReason(outcome);
      runtime.failures[key] = reason;
      return { type: 'refused', reason };
    }
  } finally {
    runtime.running.delete(key);
  }
}

/**
 * Works through the queue: the first entry, in insertion order, that is not already on its way;
 * its local file gone, it is dropped and the run goes on; sent, the run goes on with the next.
 * Any other end stops the run, and the entry waits for the next start. Resolves when the run stops.
 */
export function uploadBigfileTask(ctx: AppContext): Promise<void> {
  const runtime = runtimeOf(ctx);
  if (!runtime.run) {
    runtime.run = runQueue(ctx, runtime).finally(() => {
      runtime.run = null;
    });
  }
  return runtime.run;
}

async function runQueue(ctx: AppContext, runtime: Runtime): Promise<void> {
  const { store, platform } = ctx;
  // A run works for the session it started in; after a sign-out or another sign-in it stops.
  const token = store.state.userinfo.user_token ?? '';
  for (;;) {
    if (token === '' || store.state.userinfo.user_token !== token) return;
    const key = Object.keys(store.state.waitUpvideo).find((candidate) => !runtime.running.has(candidate));
    if (key === undefined) return;
    const entry = store.state.waitUpvideo[key];
    let exists = false;
    try {
      exists = entry.src !== '' && (await platform.files.getFileInfo(entry.src)).exists;
    } catch {
      exists = false;
    }
    if (!exists) {
      dropEntry(ctx, key, token);
      continue;
    }
    const result = await sendQueuedVideo(ctx, key);
    if (result.type === 'stored' || result.type === 'gone' || result.type === 'busy') continue;
    return;
  }
}
