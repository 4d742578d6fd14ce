/**
 * The background upload queue: every video that waits for its upload to object storage is an
 * entry of the store's `waitUpvideo`, saved under the user's token, so it outlives the app's run.
 * At every start `uploadBigfileTask` sends what is left, one video after the other, oldest first.
 * The home page sends a new video at once through `sendQueuedVideo`, the same path the queue run
 * takes, and the run passes over an entry that is already on its way. A video above the
 * `multipartThreshold` setting goes in parts (`multipartUpload.ts`): its confirmed parts are saved
 * with the queue, so a cut, a reload or a restart resends only the parts still missing.
 */
import { reactive, type DeepReadonly } from 'vue';
import { type MultipartStep, type PendingUpload, type SignatureRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import type { Store } from '../store/index.ts';
import { cacheKeys } from './cacheKeys.ts';
import { isOkReply } from './handleReply.ts';
import { createOssUpload, isExpiredPolicy, type OssUpload, type OssUploadOutcome } from './ossUpload.ts';
import { sendInParts, type MultipartOutcome, type SignReply } from './multipartUpload.ts';
import { createSpeedMeter, type SpeedMeter } from './transferSpeed.ts';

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
  /** Bytes per second of each upload running now, by queue key. */
  readonly speeds: Readonly<Record<string, number>>;
}

interface Runtime extends UploadQueueRuntime {
  running: Set<string>;
  failures: Record<string, string>;
  speeds: Record<string, number>;
  /** Stops the upload running under a key (the note was deleted); the send resolves soon after. */
  stops: Map<string, { controller: AbortController; done: Promise<unknown> }>;
  oss: OssUpload;
  /** A queue run is going on; a second start joins it instead of sending the same entry twice. */
  run: Promise<void> | null;
}

// One queue per app: the store is the app's one shared state, so the runtime hangs on it.
const runtimes = new WeakMap<Store, Runtime>();

function runtimeOf(ctx: AppContext): Runtime {
  let runtime = runtimes.get(ctx.store);
  if (!runtime) {
    runtime = { running: reactive(new Set<string>()), failures: reactive({}), speeds: reactive({}), stops: new Map(), oss: createOssUpload(ctx), run: null };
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
  | { type: 'err'; message: string }
  /** The upload was stopped (its note was deleted). */
  | { type: 'stopped' };

/** Plain words for a refusal of the object store, from its status and error code. */
export function refusalReason(outcome: Extract<OssUploadOutcome, { type: 'refused' }>): string {
  if (isExpiredPolicy(outcome)) return '上传签名已过期，下次启动时重新上传';
  if (outcome.code === 'EntityTooLarge') return '文件超过云存储允许的大小';
  if (outcome.code === 'EntityTooSmall') return '文件小于云存储要求的大小';
  if (outcome.status === 403) return `云存储拒绝了上传（403${outcome.code ? ` ${outcome.code}` : ''}），请稍后重试`;
  return `云存储未能保存文件（${outcome.status}${outcome.code ? ` ${outcome.code}` : ''}）`;
}

/** Plain words for a refusal of a multipart upload at its completion, or of one of its parts. */
export function multipartRefusalReason(outcome: Extract<MultipartOutcome, { type: 'refused' }>): string {
  if (outcome.code === 'AccessDenied' && /storage space/i.test(outcome.message)) return '云空间不足，视频未能保存';
  if (outcome.code === 'AccessDenied' && /No upload is expected/i.test(outcome.message)) return '该视频已不在待上传的文件中';
  return refusalReason(outcome);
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
  return isOkReply(reply) ? { ok: true, signature: reply.data } : { ok: false, msg: reply.msg };
}

function signPart(ctx: AppContext, token: string, ossPath: string, size: number) {
  return async (step: MultipartStep, fields: { uploadId?: string; partNumbers?: string }): Promise<SignReply> => {
    const reply = await ctx.request.post('api/ossMultipartSign.html', { token, ossPath, step, size, ...fields });
    if (isOkReply(reply)) return { ok: true, data: reply.data };
    return { ok: false, kind: reply.kind === 'answer' ? 'refused' : 'failed', msg: reply.msg };
  };
}

/** The file's size in the app's storage, or null when it cannot be read. */
async function storedSize(ctx: AppContext, src: string): Promise<number | null> {
  try {
    const info = await ctx.platform.files.getFileInfo(src);
    return info.exists ? info.size : null;
  } catch {
    return null;
  }
}

/** Sends a large video in parts, going on from the parts its entry holds; progress and speed go to the store and the runtime. */
async function sendVideoInParts(ctx: AppContext, runtime: Runtime, key: string, entry: DeepReadonly<PendingUpload>, token: string, size: number, signal: AbortSignal): Promise<VideoUploadResult> {
  const { store, platform } = ctx;
  const held = entry.multipart;
  const saved = held ? { uploadId: held.uploadId, partSize: held.partSize, parts: held.parts.map((p) => ({ ...p })) } : undefined;
  const meter: SpeedMeter = createSpeedMeter(() => platform.clock.now());
  const outcome = await sendInParts(
    { transfer: platform.transfer, clock: platform.clock, osshost: platform.settings.osshost },
    { src: entry.src, ossPath: entry.ossPath, ossurl: entry.ossurl, size },
    saved,
    {
      sign: signPart(ctx, token, entry.ossPath, size),
      saved: (progress) => {
        if (store.state.userinfo.user_token === token) store.recordUploadParts(key, progress);
      },
      progress: (bytes) => {
        meter.sample(bytes);
        runtime.speeds[key] = meter.bytesPerSecond();
        store.reportUploadProgress(key, size > 0 ? Math.floor((bytes / size) * 100) : 0, bytes);
      },
      retrying: (message) => {
        if (message === null) delete runtime.failures[key];
        else runtime.failures[key] = `${message}，正在重试`;
      },
    },
    signal,
  ).catch((err: unknown): MultipartOutcome => ({ type: 'fileMissing', message: err instanceof Error ? err.message : String(err) }));
  delete runtime.speeds[key];
  switch (outcome.type) {
    case 'stored':
      dropEntry(ctx, key, token);
      return { type: 'stored' };
    case 'signRefused':
      runtime.failures[key] = outcome.msg;
      return { type: 'signRefused', msg: outcome.msg };
    case 'refused': {
      const reason = multipartRefusalReason(outcome);
      runtime.failures[key] = reason;
      return { type: 'refused', reason };
    }
    case 'fileMissing':
      runtime.failures[key] = outcome.message;
      return { type: 'err', message: outcome.message };
    case 'stopped':
      return { type: 'stopped' };
  }
}

/**
 * Stops the upload of the queued video under `key` (its note was deleted), gives its parts back to
 * the store (AbortMultipartUpload) and takes the entry out of the queue.
 */
export async function cancelQueuedVideo(ctx: AppContext, key: string): Promise<void> {
  const runtime = runtimeOf(ctx);
  const running = runtime.stops.get(key);
  if (running) {
    running.controller.abort();
    await running.done.catch(() => undefined);
  }
  const entry = ctx.store.state.waitUpvideo[key];
  const token = ctx.store.state.userinfo.user_token ?? '';
  if (!entry) return;
  const uploadId = entry.multipart?.uploadId;
  ctx.store.removePendingUpload(key);
  delete runtime.failures[key];
  if (!uploadId || token === '') return;
  const signed = await signPart(ctx, token, entry.ossPath, Math.max(1, Number(entry.size) || 1))('abort', { uploadId });
  if (!signed.ok) return;
  const url = `${ctx.platform.settings.osshost}${entry.ossPath.split('/').map(encodeURIComponent).join('/')}?uploadId=${encodeURIComponent(uploadId)}&${new URLSearchParams({
    OSSAccessKeyId: signed.data.OSSAccessKeyId,
    Expires: String(signed.data.Expires),
    Signature: signed.data.Signature ?? '',
  }).toString()}`;
  await ctx.platform.transfer.send({ method: 'DELETE', url, timeoutMs: 60_000 });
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
  const controller = new AbortController();
  let finished: () => void = () => undefined;
  runtime.stops.set(key, { controller, done: new Promise<void>((resolve) => (finished = resolve)) });
  try {
    const size = await storedSize(ctx, entry.src);
    if (size !== null && size > ctx.platform.settings.multipartThreshold) {
      return await sendVideoInParts(ctx, runtime, key, entry, token, size, controller.signal);
    }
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
    runtime.stops.delete(key);
    finished();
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
    // A stopped upload's note was deleted: the run goes on with the next video.
    if (result.type === 'stored' || result.type === 'gone' || result.type === 'busy' || result.type === 'stopped') continue;
    return;
  }
}
