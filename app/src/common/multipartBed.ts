/**
 * A bed for videos sent in parts: a signed-in phone on the memory platform whose queue holds one
 * large video, a note server that signs every multipart step, and an object store that plays the
 * five requests (parts kept per upload, ETags, ListParts, completion, abort). A test cuts the
 * link for the requests it names, lets signatures run out, or has the store refuse a completion,
 * and reads what reached the store.
 */
import type { ConfirmedPart, PendingUpload } from '@quillmoor/protocol';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { RecordedStoreRequest, StoreAnswer } from '../platform/memory/transfer.ts';
import { fileMessages } from '../platform/fileMessages.ts';
import { session } from '../../test/fixtures.ts';
import { cacheKeys } from './cacheKeys.ts';
import { createAppContext } from './createAppContext.ts';
import type { AppContext } from './context.ts';

export const OSS = 'https://bucket.test/';
export const MiB = 1024 * 1024;
export const KEY = 'u1/video/big.mp4';
export const QUEUE_KEY = 'note9';
/** Below the file: the video goes in parts. */
export const THRESHOLD = 2 * MiB;

export type StoreStep = 'initiate' | 'part' | 'complete' | 'list' | 'abort' | 'head';

/** One request as the store read it. */
export interface StoreCall {
  step: StoreStep;
  partNumber: number;
  uploadId: string;
  /** Body bytes that reached the store (a part's slice). */
  bytes: number;
  at: number;
}

const xml = (s: string) => s.replace(/"/g, '&quot;');

export function pendingVideo(size: number, extra: Partial<PendingUpload> = {}): PendingUpload {
  return { src: '/appfiles/saved/big.mp4', ossurl: `${OSS}${KEY}`, ossPath: KEY, size, sizeStr: '', title: '大视频', waitSize: 0, progress: 0, noteId: 9, ...extra };
}

export class MultipartBed {
  platform: MemoryPlatform;
  ctx: AppContext;
  /** Uploads the store holds: id → parts by number. */
  readonly uploads = new Map<string, Map<number, ConfirmedPart>>();
  /** Objects completed: key → size. */
  readonly stored = new Map<string, number>();
  readonly calls: StoreCall[] = [];
  /** Requests of these steps fail as a cut link while it returns true. */
  cut: (call: StoreCall) => boolean = () => false;
  /** Steps whose next request is answered "Request has expired." */
  readonly expireNext = new Set<string>();
  /** The store's answer to a completion, instead of storing. */
  refuseCompletion: StoreAnswer | null = null;
  /** The signing calls the note server received, as their fields. */
  readonly signings: Array<Record<string, string>> = [];
  private nextUpload = 1;

  constructor(readonly size: number, entry: PendingUpload = pendingVideo(size)) {
    this.platform = this.phone({ [QUEUE_KEY]: entry });
    this.ctx = this.started();
  }

  /** A phone whose cache holds `queue` and whose storage holds the video, talking to this store and server. */
  private phone(queue: Record<string, PendingUpload>, at?: number): MemoryPlatform {
    const platform = createMemoryPlatform({ settings: { osshost: OSS, multipartThreshold: THRESHOLD } });
    if (at !== undefined) platform.clock.advance(at - platform.clock.now());
    cacheKeys.waitUpvideo('tk').write(platform.kv, queue);
    for (const entry of Object.values(queue)) platform.files.addFile(entry.src, this.size);
    platform.http.route('api/ossMultipartSign.html', (fields) => {
      this.signings.push(fields);
      const Expires = Math.floor(platform.clock.now() / 1000) + 600;
      // A part's signature names its upload and number, as a real one covers them.
      const parts = fields.step === 'part' ? fields.partNumbers.split(',').map((n) => ({ partNumber: Number(n), Signature: `sig-${fields.uploadId}-${n}` })) : undefined;
      return { code: 1, msg: '签名成功', data: { OSSAccessKeyId: 'id', Expires, contentType: fields.step === 'complete' ? 'application/xml' : '', Signature: parts ? undefined : 'sig', parts } };
    });
    platform.transfer.onStoreRequest((request) => this.answer(request));
    return platform;
  }

  private started(): AppContext {
    const ctx = createAppContext(this.platform);
    ctx.store.restore(session({ waitUpvideo: cacheKeys.waitUpvideo('tk').read(this.platform.kv) ?? {} }));
    return ctx;
  }

  /**
   * The app killed and started again (or the page reloaded): a new phone with what the cache held,
   * the old one frozen mid-upload (its clock never moves again), the same store.
   */
  restart(): void {
    const saved = cacheKeys.waitUpvideo('tk').read(this.platform.kv) ?? {};
    this.platform = this.phone(saved, this.platform.clock.now());
    this.ctx = this.started();
  }

  /** The queue entry as the cache holds it now. */
  savedEntry(): PendingUpload | undefined {
    return cacheKeys.waitUpvideo('tk').read(this.platform.kv)?.[QUEUE_KEY];
  }

  /** Bytes of parts that reached the store. */
  get bytesReceived(): number {
    return this.calls.filter((c) => c.step === 'part').reduce((n, c) => n + c.bytes, 0);
  }

  /** Runs `work` to its end, moving the clock `stepMs` at a time so retries fall due. */
  async drive<T>(work: Promise<T>, maxSeconds = 600, stepMs = 1000): Promise<T> {
    let done = false;
    void work.finally(() => (done = true));
    for (let ms = 0; ms < maxSeconds * 1000 && !done; ms += stepMs) {
      await this.platform.settle();
      if (!done) await this.platform.clock.advanceAsync(stepMs);
    }
    if (!done) throw new Error(`still running after ${maxSeconds} s`);
    return work;
  }

  /** How the store answers `request` (a test that wraps the store calls this for the usual answer). */
  answer(request: RecordedStoreRequest): StoreAnswer {
    const url = new URL(request.url);
    const q = url.searchParams;
    const key = decodeURIComponent(url.pathname.slice(1));
    const uploadId = q.get('uploadId') ?? '';
    const partNumber = Number(q.get('partNumber') ?? 0);
    const step: StoreStep =
      request.method === 'HEAD' ? 'head' : request.method === 'PUT' ? 'part' : request.method === 'DELETE' ? 'abort' : request.method === 'GET' ? 'list' : q.has('uploads') ? 'initiate' : 'complete';
    const body = request.body && 'filePath' in request.body ? request.body.end - request.body.start : 0;
    const call: StoreCall = { step, partNumber, uploadId, bytes: 0, at: this.platform.clock.now() };
    if (this.cut(call)) {
      // The link drops mid-part: some of it arrived, to no use.
      call.bytes = Math.floor(body / 2);
      this.calls.push(call);
      return { fail: fileMessages.uploadNetwork };
    }
    call.bytes = body;
    this.calls.push(call);
    if (step === 'head') return { status: this.stored.has(key) ? 200 : 404 };
    if (q.get('OSSAccessKeyId') !== 'id') return { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' };
    if (this.expireNext.delete(step)) return { status: 403, body: '<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>' };
    const noSuchUpload = { status: 404, body: '<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>' };
    const upload = this.uploads.get(uploadId);
    switch (step) {
      case 'initiate': {
        const id = `UP${this.nextUpload++}`;
        this.uploads.set(id, new Map());
        return { status: 200, body: `<InitiateMultipartUploadResult><Key>${key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>` };
      }
      case 'part': {
        if (q.get('Signature') !== `sig-${uploadId}-${partNumber}`) return { status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code></Error>' };
        if (!upload) return noSuchUpload;
        const etag = `"E${partNumber}-${body}"`;
        upload.set(partNumber, { partNumber, etag, size: body });
        return { status: 200, etag };
      }
      case 'list': {
        if (!upload) return noSuchUpload;
        const parts = [...upload.values()].sort((a, b) => a.partNumber - b.partNumber);
        return { status: 200, body: `<ListPartsResult><IsTruncated>false</IsTruncated>${parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${xml(p.etag)}</ETag><Size>${p.size}</Size></Part>`).join('')}</ListPartsResult>` };
      }
      case 'abort':
        if (!upload) return noSuchUpload;
        this.uploads.delete(uploadId);
        return { status: 204 };
      case 'complete': {
        if (!upload) return noSuchUpload;
        if (request.contentType !== 'application/xml') return { status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code></Error>' };
        if (this.refuseCompletion) return this.refuseCompletion;
        const text = request.body && 'text' in request.body ? request.body.text : '';
        const named = [...text.matchAll(/<PartNumber>(\d+)<\/PartNumber><ETag>([^<]*)<\/ETag>/g)].map((m) => ({ partNumber: Number(m[1]), etag: m[2].replace(/&#34;|&quot;/g, '"') }));
        if (named.some((n) => upload.get(n.partNumber)?.etag !== n.etag)) return { status: 400, body: '<Error><Code>InvalidPart</Code></Error>' };
        this.stored.set(key, named.reduce((n, p) => n + upload.get(p.partNumber)!.size, 0));
        this.uploads.delete(uploadId);
        return { status: 200, body: '<CompleteMultipartUploadResult/>' };
      }
    }
  }
}
