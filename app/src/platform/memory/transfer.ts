/**
 * In-memory file transfer: records every upload and download, answers uploads as scripted
 * (status 200 by default) and serves downloads from scripted content, writing the downloaded
 * file into the memory file storage. Time-outs run on the given clock, so a test lets one pass
 * by advancing it.
 */
import {
  DownloadState,
  type Clock,
  type DownloadReport,
  type DownloadResult,
  type FileTransfer,
  type StoreRequest,
  type StoreResult,
  type UploadRequest,
  type UploadResult,
} from '../contracts.ts';
import { fileMessages } from '../fileMessages.ts';
import type { MemoryFileContent, MemoryFileStorage } from './files.ts';

type UploadProgress = Parameters<NonNullable<UploadRequest['onProgress']>>[0];

/** How an upload goes: percentages reported in order (default none), then an answer, a failure or a time-out. */
export type UploadAnswer = { progress?: readonly number[] } & (
  | { status: number; body?: string }
  /** The transfer fails with this platform message. */
  | { fail: string }
  /** No answer: fails with the time-out message once `timeoutMs` pass on the clock. */
  | { timeout: true }
);

export interface RecordedUpload {
  url: string;
  /** The extra fields as sent, in order; the file follows them. */
  fields: Array<[name: string, value: string]>;
  fileField: string;
  filePath: string;
  /** Size of the file sent; null when there was no file at `filePath`. */
  fileSize: number | null;
  timeoutMs: number;
  /** Every progress report given to the caller. */
  progress: UploadProgress[];
  /** How it ended; undefined while it runs. */
  result?: UploadResult;
}

/** What an address serves: content (bytes or a size), a failure, a status other than success, or nothing in time. */
export type DownloadServe =
  | MemoryFileContent
  /** `chunks`: how many receiving reports the content arrives in (default 2). */
  | { content: MemoryFileContent; chunks?: number }
  | { fail: string }
  | { status: number }
  | { timeout: true };

export interface RecordedDownload {
  url: string;
  timeoutMs: number;
  /** Every state report given to the caller. */
  reports: DownloadReport[];
  result?: DownloadResult;
}

/** How a request to object storage goes: an answer (the whole body counted as sent first), a failure, or a time-out. */
export type StoreAnswer = { status: number; body?: string; etag?: string } | { fail: string } | { timeout: true };

export interface RecordedStoreRequest {
  method: StoreRequest['method'];
  url: string;
  contentType: string;
  /** The body as asked: a slice of a file, or a text. */
  body: StoreRequest['body'];
  timeoutMs: number;
  /** How it ended; undefined while it runs. */
  result?: StoreResult;
}

const DEFAULT_ANSWER: UploadAnswer = { status: 200, body: '', progress: [100] };

const settle = () => Promise.resolve();

function extensionOfUrl(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

export class MemoryTransfer implements FileTransfer {
  readonly uploads: RecordedUpload[] = [];
  readonly downloads: RecordedDownload[] = [];
  private readonly answers = new Map<string, UploadAnswer>();
  private readonly served = new Map<string, DownloadServe>();
  private handler: ((upload: RecordedUpload) => UploadAnswer | undefined | Promise<UploadAnswer | undefined>) | null = null;

  constructor(
    private readonly files: MemoryFileStorage,
    private readonly clock: Clock,
  ) {}

  readonly storeRequests: RecordedStoreRequest[] = [];
  private storeHandler: ((request: RecordedStoreRequest) => StoreAnswer | Promise<StoreAnswer>) | null = null;

  /**
   * Answers requests to object storage (a test plays the store here); may return a promise to
   * hold a request until the test lets it go. Without a handler every request fails as a network failure.
   */
  onStoreRequest(handler: ((request: RecordedStoreRequest) => StoreAnswer | Promise<StoreAnswer>) | null): void {
    this.storeHandler = handler;
  }

  async send(request: StoreRequest): Promise<StoreResult> {
    const record: RecordedStoreRequest = {
      method: request.method,
      url: request.url,
      contentType: request.contentType ?? '',
      body: request.body,
      timeoutMs: request.timeoutMs,
    };
    this.storeRequests.push(record);
    const finish = (result: StoreResult) => {
      record.result = result;
      return result;
    };
    const cut = () => finish({ type: 'failed', message: fileMessages.uploadNetwork });
    await settle();
    if (request.body && 'filePath' in request.body) {
      const file = this.files.peek(request.body.filePath);
      if (!file || file.size < request.body.end) return finish({ type: 'failed', message: fileMessages.uploadMissingFile });
    }
    if (request.signal?.aborted) return cut();
    const aborted = new Promise<'aborted'>((resolve) => request.signal?.addEventListener('abort', () => resolve('aborted')));
    const answer = await Promise.race([Promise.resolve(this.storeHandler ? this.storeHandler(record) : { fail: fileMessages.uploadNetwork }), aborted]);
    if (answer === 'aborted') return cut();
    await settle();
    if ('fail' in answer) return finish({ type: 'failed', message: answer.fail });
    if ('timeout' in answer) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, request.timeoutMs));
      return finish({ type: 'failed', message: fileMessages.uploadTimeout });
    }
    const body = request.body;
    if (body) request.onProgress?.('text' in body ? body.text.length : body.end - body.start);
    return finish({ type: 'answered', status: answer.status, body: answer.body ?? '', etag: answer.etag ?? '' });
  }

  /** Every upload to `url` goes as `answer` (unless a handler answers first). */
  answerUpload(url: string, answer: UploadAnswer): void {
    this.answers.set(url, answer);
  }

  /**
   * Answers uploads by looking at each one; may return a promise to hold the upload until the
   * test lets it go. Returning undefined leaves the upload to `answerUpload` or the default.
   */
  onUpload(handler: ((upload: RecordedUpload) => UploadAnswer | undefined | Promise<UploadAnswer | undefined>) | null): void {
    this.handler = handler;
  }

  /** What a download of `url` gets; an address never served fails as a network failure. */
  serveDownload(url: string, serve: DownloadServe): void {
    this.served.set(url, serve);
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const file = this.files.peek(request.filePath);
    const record: RecordedUpload = {
      url: request.url,
      fields: Object.entries(request.fields),
      fileField: request.fileField,
      filePath: request.filePath,
      fileSize: file ? file.size : null,
      timeoutMs: request.timeoutMs,
      progress: [],
    };
    this.uploads.push(record);
    const finish = (result: UploadResult) => {
      record.result = result;
      return result;
    };
    await settle();
    if (!file) return finish({ type: 'failed', message: fileMessages.uploadMissingFile });

    const answer = (await this.handler?.(record)) ?? this.answers.get(request.url) ?? DEFAULT_ANSWER;
    for (const percent of answer.progress ?? []) {
      await settle();
      const report = {
        progress: percent,
        totalBytesSent: Math.round((file.size * percent) / 100),
        totalBytesExpectedToSend: file.size,
      };
      record.progress.push(report);
      request.onProgress?.(report);
    }
    await settle();
    if ('fail' in answer) return finish({ type: 'failed', message: answer.fail });
    if ('timeout' in answer) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, request.timeoutMs));
      return finish({ type: 'failed', message: fileMessages.uploadTimeout });
    }
    return finish({ type: 'answered', status: answer.status, body: answer.body ?? '' });
  }

  async download(
    url: string,
    options: { timeoutMs: number; onState?(report: DownloadReport): void },
  ): Promise<DownloadResult> {
    const record: RecordedDownload = { url, timeoutMs: options.timeoutMs, reports: [] };
    this.downloads.push(record);
    let downloadedSize = 0;
    let totalSize = 0;
    const report = async (state: number) => {
      await settle();
      const entry = { state, downloadedSize, totalSize };
      record.reports.push(entry);
      options.onState?.(entry);
    };
    const fail = async (message: string): Promise<DownloadResult> => {
      await report(DownloadState.failed);
      record.result = { type: 'failed', message };
      return record.result;
    };

    await report(DownloadState.created);
    await report(DownloadState.connecting);
    const serve = this.served.get(url);
    if (serve === undefined) return fail(fileMessages.downloadNetwork);
    if (typeof serve === 'object' && 'fail' in serve) return fail(serve.fail);
    if (typeof serve === 'object' && 'timeout' in serve) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, options.timeoutMs));
      return fail(fileMessages.downloadTimeout);
    }
    if (typeof serve === 'object' && 'status' in serve) {
      await report(DownloadState.connected);
      return fail(fileMessages.downloadStatus(serve.status));
    }

    const { content, chunks } = typeof serve === 'object' && 'content' in serve ? serve : { content: serve, chunks: 2 };
    const size = typeof content === 'number' ? content : content.byteLength;
    totalSize = size;
    await report(DownloadState.connected);
    const steps = Math.max(1, chunks ?? 2);
    for (let step = 1; step <= steps; step++) {
      downloadedSize = Math.round((size * step) / steps);
      await report(DownloadState.receiving);
    }
    const file = this.files.writeTempFile(extensionOfUrl(url), content);
    await report(DownloadState.finished);
    record.result = { type: 'downloaded', status: 200, tempPath: file.path, size: file.size };
    return record.result;
  }
}
