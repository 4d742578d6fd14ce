/**
 * File transfer on browser APIs. Uploads hand the disk-backed OPFS file to XMLHttpRequest inside
 * a FormData, so the browser streams it from disk; downloads stream the answer straight into a
 * new OPFS file. Neither ever holds a whole file in memory.
 *
 * Both time-outs count time without progress: a large video may take far longer than the
 * time-out in total, but a transfer that stalls for that long gives up.
 */
import {
  DownloadState,
  type DownloadReport,
  type DownloadResult,
  type FileTransfer,
  type StoreRequest,
  type StoreResult,
  type UploadRequest,
  type UploadResult,
} from '../contracts.ts';
import { fileMessages } from '../fileMessages.ts';
import { extensionOf } from './appFilePath.ts';
import { describeStorageError, openAppFile, writeNewAppFile } from './opfs.ts';

/** A timer that fires `onIdle` once `ms` pass without a `touch`. */
function idleTimer(ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let handle = setTimeout(onIdle, ms);
  return {
    touch() {
      clearTimeout(handle);
      handle = setTimeout(onIdle, ms);
    },
    stop() {
      clearTimeout(handle);
    },
  };
}

async function upload(request: UploadRequest): Promise<UploadResult> {
  let file: File | null;
  try {
    file = await openAppFile(request.filePath);
  } catch {
    file = null;
  }
  if (!file) return { type: 'failed', message: fileMessages.uploadMissingFile };

  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  form.append(request.fileField, file, request.filePath.slice(request.filePath.lastIndexOf('/') + 1));

  return new Promise<UploadResult>((resolve) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    const idle = idleTimer(request.timeoutMs, () => {
      timedOut = true;
      xhr.abort();
    });
    const finish = (result: UploadResult) => {
      idle.stop();
      resolve(result);
    };
    xhr.upload.onprogress = (event) => {
      idle.touch();
      const total = event.lengthComputable ? event.total : file.size;
      request.onProgress?.({
        progress: total > 0 ? Math.min(100, Math.floor((event.loaded / total) * 100)) : 0,
        totalBytesSent: event.loaded,
        totalBytesExpectedToSend: total,
      });
    };
    xhr.onprogress = () => idle.touch();
    xhr.onload = () => finish({ type: 'answered', status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => finish({ type: 'failed', message: fileMessages.uploadNetwork });
    xhr.onabort = () =>
      finish({ type: 'failed', message: timedOut ? fileMessages.uploadTimeout : fileMessages.uploadNetwork });
    xhr.open('POST', request.url);
    xhr.send(form);
  });
}

/**
 * One request to object storage with XMLHttpRequest. A file body is a slice of the disk-backed
 * OPFS file: the browser reads those bytes from disk as it sends them, so a part of a large video
 * never sits in memory whole, let alone the video.
 */
async function send(request: StoreRequest): Promise<StoreResult> {
  let body: Blob | null = null;
  // A text goes as an untyped Blob, so the browser adds no charset to the signed Content-Type.
  if (request.body && 'text' in request.body) body = new Blob([request.body.text]);
  else if (request.body) {
    let file: File | null;
    try {
      file = await openAppFile(request.body.filePath);
    } catch {
      file = null;
    }
    if (!file || file.size < request.body.end) return { type: 'failed', message: fileMessages.uploadMissingFile };
    // No type on the slice: the signed request has no Content-Type unless one is named.
    body = file.slice(request.body.start, request.body.end, '');
  }
  if (request.signal?.aborted) return { type: 'failed', message: fileMessages.uploadNetwork };

  return new Promise<StoreResult>((resolve) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    const idle = idleTimer(request.timeoutMs, () => {
      timedOut = true;
      xhr.abort();
    });
    const onAbort = () => xhr.abort();
    const finish = (result: StoreResult) => {
      idle.stop();
      request.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    request.signal?.addEventListener('abort', onAbort);
    xhr.upload.onprogress = (event) => {
      idle.touch();
      request.onProgress?.(event.loaded);
    };
    xhr.onprogress = () => idle.touch();
    xhr.onload = () => finish({ type: 'answered', status: xhr.status, body: xhr.responseText, etag: xhr.getResponseHeader('ETag') ?? '' });
    xhr.onerror = () => finish({ type: 'failed', message: fileMessages.uploadNetwork });
    xhr.onabort = () => finish({ type: 'failed', message: timedOut ? fileMessages.uploadTimeout : fileMessages.uploadNetwork });
    xhr.open(request.method, request.url);
    if (request.contentType) xhr.setRequestHeader('Content-Type', request.contentType);
    xhr.send(body);
  });
}

async function download(
  url: string,
  options: { timeoutMs: number; onState?(report: DownloadReport): void },
): Promise<DownloadResult> {
  let downloadedSize = 0;
  let totalSize = 0;
  const report = (state: number) => options.onState?.({ state, downloadedSize, totalSize });
  const controller = new AbortController();
  let timedOut = false;
  const idle = idleTimer(options.timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  const fail = (message: string): DownloadResult => {
    idle.stop();
    report(DownloadState.failed);
    return { type: 'failed', message };
  };

  report(DownloadState.created);
  report(DownloadState.connecting);
  let response: Response;
  try {
    response = await fetch(url, { signal: controller.signal });
  } catch {
    return fail(timedOut ? fileMessages.downloadTimeout : fileMessages.downloadNetwork);
  }
  idle.touch();
  totalSize = Number(response.headers.get('Content-Length')) || 0;
  report(DownloadState.connected);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return fail(fileMessages.downloadStatus(response.status));
  }

  // One report per whole percent (or per MiB when the size is unknown) keeps a large file's
  // reports to a few hundred instead of one per network chunk.
  let lastReported = -1;
  const progress = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, stream) {
      idle.touch();
      downloadedSize += chunk.byteLength;
      const step = totalSize > 0 ? Math.floor((downloadedSize / totalSize) * 100) : Math.floor(downloadedSize / 1048576);
      if (step !== lastReported) {
        lastReported = step;
        report(DownloadState.receiving);
      }
      stream.enqueue(chunk);
    },
  });
  let saved: { path: string; size: number };
  try {
    saved = await writeNewAppFile('tmp', extensionOf(url), response.body.pipeThrough(progress));
  } catch (error) {
    if (timedOut) return fail(fileMessages.downloadTimeout);
    // A broken connection surfaces as a TypeError from the body; the disk fails with a DOMException.
    if (error instanceof DOMException && error.name !== 'AbortError') {
      return fail(fileMessages.downloadStorage(describeStorageError(error)));
    }
    return fail(fileMessages.downloadNetwork);
  }
  idle.stop();
  totalSize = totalSize || saved.size;
  report(DownloadState.finished);
  return { type: 'downloaded', status: response.status, tempPath: saved.path, size: saved.size };
}

export function createWebTransfer(): FileTransfer {
  return { upload, download, send };
}
