/**
 * A large file sent to object storage in parts (the service's multipart upload), straight from the
 * phone to `osshost`, each request signed by the note server ("api/ossMultipartSign.html").
 *
 * Several parts are on the way at once, each read as a slice of the stored file. Every part the
 * store confirms is handed to `saved` at once, so the caller can keep it: after a cut, a reload or a
 * restart the upload asks the store which parts it holds (ListParts) and sends only the others. A
 * request that gets no answer is tried again with growing pauses, never more than 30 s apart; a
 * signature that ran out is signed again. Only a refusal (by the note server or by the store) or a
 * stop ends an upload before it is stored.
 */
import type { ConfirmedPart, MultipartProgress, MultipartSignature, MultipartStep } from '@quillmoor/protocol';
import type { Clock, FileTransfer, StoreResult } from '../platform/contracts.ts';
import { fileMessages } from '../platform/fileMessages.ts';
import { ossErrorOf } from './ossUpload.ts';

const MiB = 1024 * 1024;
/** The smallest part chosen (the service takes 100 KB, but each request costs a round trip). */
export const MIN_PART_BYTES = MiB;
/** The service's limit of parts per upload. */
export const MAX_PARTS = 10_000;
/** Parts are at most this large while that keeps within the limit: a cut then resends little. */
export const MAX_CHOSEN_PART_BYTES = 10 * MiB;
/** Parts on the way at once: enough to fill a link whose single request tops out well below it. */
export const PARTS_IN_FLIGHT = 4;
/**
 * Parts on the way at once for a file of at least `MANY_PARTS_FROM` bytes: the browser opens at
 * most six connections to one host, and at that size a cut that resends six parts costs little
 * beside the file, while four leave a fast link idle between parts (on loopback a gigabyte went
 * at about 410 MiB/s with four, and 440 to 760 MiB/s with six).
 */
export const PARTS_IN_FLIGHT_LARGE = 6;
export const MANY_PARTS_FROM = 512 * MiB;
/** A request without progress for this long is given up (and tried again). */
export const PART_IDLE_TIMEOUT_MS = 60_000;
/** Pauses before the tries after a failure: the first within a second, then longer, never over 30 s. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;
/** Shown while a signature the store keeps finding expired is tried again. */
const SIGNATURE_EXPIRED = '上传签名已过期';
/**
 * Part signatures asked for in one call: each call waits for a free connection behind the parts
 * on the way, so few calls keep the parts going (the note server signs up to 100 at once, and a
 * signature that would run out before its part leaves is signed again).
 */
const SIGNATURES_PER_CALL = 64;
/** A signature with less than this left is signed again before use, so it cannot run out mid-part. */
const SIGNATURE_MARGIN_MS = 60_000;

/**
 * The part size for a file of `size` bytes: about a 64th of the file, between 1 MiB and 10 MiB, in
 * whole MiB, and always large enough to stay within 10,000 parts.
 */
export function partSizeFor(size: number): number {
  const withinLimit = Math.ceil(size / MAX_PARTS / MiB) * MiB;
  const aim = Math.min(MAX_CHOSEN_PART_BYTES, Math.ceil(size / 64 / MiB) * MiB);
  return Math.max(MIN_PART_BYTES, withinLimit, aim);
}

/** Parts on the way at once for a file of `size` bytes. */
export function partsInFlightFor(size: number): number {
  return size >= MANY_PARTS_FROM ? PARTS_IN_FLIGHT_LARGE : PARTS_IN_FLIGHT;
}

/** The byte range of part `partNumber` (from 1). */
export function partRange(partNumber: number, partSize: number, size: number): { start: number; end: number } {
  const start = (partNumber - 1) * partSize;
  return { start, end: Math.min(size, start + partSize) };
}

export type SignReply = { ok: true; data: MultipartSignature } | { ok: false; kind: 'refused' | 'failed'; msg: string };

export interface MultipartFile {
  /** Path in the app's storage. */
  src: string;
  /** The object key the server named. */
  ossPath: string;
  /** Public address of the object, to tell whether a completion whose answer was lost went through. */
  ossurl: string;
  size: number;
}

export interface MultipartHooks {
  /** Signs one step ("api/ossMultipartSign.html"); `failed` is no answer, `refused` a code other than 1. */
  sign(step: MultipartStep, fields: { uploadId?: string; partNumbers?: string }): Promise<SignReply>;
  /** Where the upload stands after each confirmed part and each new upload id (null: no upload any more). */
  saved(progress: MultipartProgress | null): void;
  /** Bytes confirmed plus bytes of the parts on the way. */
  progress(bytes: number): void;
  /** A failure being tried again (its message), or null once a request went through again. */
  retrying(message: string | null): void;
}

export type MultipartOutcome =
  /** Completed: the object is stored. */
  | { type: 'stored' }
  /** The note server would not sign (no space, key no longer awaited, session over): its message. */
  | { type: 'signRefused'; msg: string }
  /** The store refused (the completion over the account's space, for one); the upload was aborted. */
  | { type: 'refused'; status: number; code: string; message: string }
  /** The local file is gone or shorter than the entry says. */
  | { type: 'fileMissing'; message: string }
  /** `signal` was aborted. */
  | { type: 'stopped' };

/** Ends the upload early with its outcome. */
class Ended extends Error {
  constructor(readonly outcome: MultipartOutcome) {
    super(outcome.type);
  }
}

/** The store said the upload no longer exists: begin a new one. */
class UploadGone extends Error {}

const xmlText = (s: string) => s.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
const unescape = (s: string) => s.replace(/&quot;|&#34;/g, '"').replace(/&lt;|&#60;/g, '<').replace(/&gt;|&#62;/g, '>').replace(/&amp;|&#38;/g, '&');

/** The parts of a ListParts answer, and where the next page starts (null: the last page). */
export function readListParts(body: string): { parts: ConfirmedPart[]; next: number | null } {
  const parts = [...body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].flatMap((m) => {
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(m[1])?.[1] ?? '';
    const partNumber = Number(field('PartNumber'));
    const size = Number(field('Size'));
    const etag = unescape(field('ETag'));
    return Number.isInteger(partNumber) && partNumber > 0 && Number.isSafeInteger(size) && etag ? [{ partNumber, etag, size }] : [];
  });
  const truncated = /<IsTruncated>true<\/IsTruncated>/.test(body);
  const next = Number(/<NextPartNumberMarker>(\d+)<\/NextPartNumberMarker>/.exec(body)?.[1]);
  return { parts, next: truncated && Number.isInteger(next) ? next : null };
}

/** The body of CompleteMultipartUpload for these parts (ascending). */
export function completionXml(parts: readonly ConfirmedPart[]): string {
  const list = [...parts].sort((a, b) => a.partNumber - b.partNumber);
  return `<CompleteMultipartUpload>${list.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${xmlText(p.etag)}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
}

/** Whether the store refused because the signature's time ran out. */
function isExpired(result: StoreResult): boolean {
  return result.type === 'answered' && result.status === 403 && /Request has expired/i.test(result.body);
}

export interface MultipartDeps {
  transfer: FileTransfer;
  clock: Clock;
  /** `osshost`, ending with "/". */
  osshost: string;
  /** Parts on the way at once (default `partsInFlightFor` the file's size). */
  inFlight?: number;
}

/**
 * Sends `file` in parts, going on from `saved` when it names an upload. Resolves with the outcome
 * of every refusal, failure and stop; rejects only on a fault of this program.
 */
export async function sendInParts(deps: MultipartDeps, file: MultipartFile, saved: MultipartProgress | undefined, hooks: MultipartHooks, signal: AbortSignal): Promise<MultipartOutcome> {
  const { transfer, clock } = deps;
  const partSize = saved?.partSize ?? partSizeFor(file.size);
  const partCount = Math.max(1, Math.ceil(file.size / partSize));
  let uploadId = saved?.uploadId ?? '';
  const confirmed = new Map<number, ConfirmedPart>((saved?.parts ?? []).map((p) => [p.partNumber, p]));
  const inFlight = new Map<number, number>();
  /** Whether a failure is being shown as retried (cleared by the next request that goes through). */
  let retryShown = false;

  const state = (): MultipartProgress => ({ uploadId, partSize, parts: [...confirmed.values()].sort((a, b) => a.partNumber - b.partNumber) });
  const confirmedBytes = () => [...confirmed.values()].reduce((n, p) => n + p.size, 0);
  const report = () => hooks.progress(Math.min(file.size, confirmedBytes() + [...inFlight.values()].reduce((n, b) => n + b, 0)));

  const stopIfAsked = () => {
    if (signal.aborted) throw new Ended({ type: 'stopped' });
  };
  /**
   * Waits the pause after the `tries`-th failure in a row of one request, or until stopped. Each
   * part counts its own failures: four parts cut at once all try again after a second.
   */
  const pause = async (message: string, tries: number) => {
    hooks.retrying(message);
    retryShown = true;
    const ms = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)];
    await new Promise<void>((resolve) => {
      const stop = () => {
        clock.clearTimeout(handle);
        resolve();
      };
      const handle = clock.setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      signal.addEventListener('abort', stop, { once: true });
    });
    stopIfAsked();
  };
  const wentThrough = () => {
    if (retryShown) hooks.retrying(null);
    retryShown = false;
  };

  /** A signature, asking again while the note server cannot be reached. */
  const signed = async (step: MultipartStep, fields: { uploadId?: string; partNumbers?: string } = {}): Promise<MultipartSignature> => {
    for (let tries = 0; ; tries++) {
      stopIfAsked();
      const reply = await hooks.sign(step, fields);
      if (reply.ok) return reply.data;
      if (reply.kind === 'refused') throw new Ended({ type: 'signRefused', msg: reply.msg });
      await pause(reply.msg, tries);
    }
  };

  const address = (sub: string, data: MultipartSignature, signature: string) =>
    `${deps.osshost}${file.ossPath.split('/').map(encodeURIComponent).join('/')}?${sub}&${new URLSearchParams({ OSSAccessKeyId: data.OSSAccessKeyId, Expires: String(data.Expires), Signature: signature }).toString()}`;

  /**
   * One signed request, tried until the store answers something other than a failure to reach it,
   * a server error or a signature that ran out. Gives that answer.
   */
  const request = async (
    step: Exclude<MultipartStep, 'part'>,
    method: 'POST' | 'GET' | 'DELETE',
    sub: string,
    text?: string,
  ): Promise<Extract<StoreResult, { type: 'answered' }>> => {
    for (let tries = 0, expired = 0; ; ) {
      const data = await signed(step, step === 'initiate' ? {} : { uploadId });
      stopIfAsked();
      const result = await transfer.send({ method, url: address(sub, data, data.Signature ?? ''), contentType: data.contentType, body: text === undefined ? undefined : { text }, timeoutMs: PART_IDLE_TIMEOUT_MS, signal });
      stopIfAsked();
      if (isExpired(result)) {
        // A fresh signature that the store still finds expired (its clock runs ahead): wait, as for a failure.
        if (expired++ > 0) await pause(SIGNATURE_EXPIRED, tries++);
        continue;
      }
      if (result.type === 'failed') {
        await pause(result.message, tries++);
        continue;
      }
      if (result.status >= 500) {
        await pause(`云存储暂时无法处理（${result.status}）`, tries++);
        continue;
      }
      wentThrough();
      return result;
    }
  };

  const refusal = (result: Extract<StoreResult, { type: 'answered' }>): Ended => new Ended({ type: 'refused', status: result.status, ...ossErrorOf(result.body) });
  const gone = (result: Extract<StoreResult, { type: 'answered' }>) => result.status === 404 && ossErrorOf(result.body).code === 'NoSuchUpload';

  /** Part signatures, asked for several parts at once and kept until shortly before they run out. */
  const signatures = new Map<number, { data: MultipartSignature; signature: string }>();

  const initiate = async () => {
    const result = await request('initiate', 'POST', 'uploads');
    const id = /<UploadId>([^<]+)<\/UploadId>/.exec(result.body)?.[1];
    if (result.status !== 200 || !id) throw refusal(result);
    uploadId = id;
    confirmed.clear();
    // Part signatures name their upload: those of an earlier one are of no use.
    signatures.clear();
    hooks.saved(state());
  };

  /** The store's own list of parts replaces the saved one: it may hold a part whose answer was lost, or lack one. */
  const listParts = async () => {
    const found: ConfirmedPart[] = [];
    let marker = 0;
    for (;;) {
      const result = await request('list', 'GET', `uploadId=${encodeURIComponent(uploadId)}${marker ? `&part-number-marker=${marker}` : ''}`);
      if (gone(result)) throw new UploadGone();
      if (result.status !== 200) throw refusal(result);
      const page = readListParts(result.body);
      found.push(...page.parts);
      if (page.next === null) break;
      marker = page.next;
    }
    confirmed.clear();
    for (const part of found) {
      // A part of another size than planned (an older plan) cannot be put together with this one.
      const { start, end } = partRange(part.partNumber, partSize, file.size);
      if (part.partNumber <= partCount && part.size === end - start) confirmed.set(part.partNumber, part);
    }
    hooks.saved(state());
  };

  // One signing call at a time: the parts that start together share its answer.
  let signing: Promise<void> | null = null;
  const fresh = (partNumber: number) => {
    const held = signatures.get(partNumber);
    return held && held.data.Expires * 1000 - clock.now() > SIGNATURE_MARGIN_MS ? held : null;
  };
  const partSignature = async (partNumber: number, pending: readonly number[]) => {
    for (;;) {
      const held = fresh(partNumber);
      if (held) return held;
      if (signing) {
        await signing;
        continue;
      }
      const batch = [partNumber, ...pending.filter((n) => n !== partNumber && !confirmed.has(n) && !fresh(n))].slice(0, SIGNATURES_PER_CALL);
      signing = signed('part', { uploadId, partNumbers: batch.join(',') }).then((data) => {
        for (const p of data.parts ?? []) signatures.set(p.partNumber, { data, signature: p.Signature });
      });
      try {
        await signing;
      } finally {
        signing = null;
      }
      const mine = signatures.get(partNumber);
      if (!mine) throw new Ended({ type: 'signRefused', msg: '上传签名失败' });
      return mine;
    }
  };

  const sendPart = async (partNumber: number, pending: readonly number[]) => {
    const { start, end } = partRange(partNumber, partSize, file.size);
    for (let tries = 0, expired = 0; ; ) {
      const { data, signature } = await partSignature(partNumber, pending);
      stopIfAsked();
      inFlight.set(partNumber, 0);
      const result = await transfer.send({
        method: 'PUT',
        url: address(`partNumber=${partNumber}&uploadId=${encodeURIComponent(uploadId)}`, data, signature),
        contentType: data.contentType,
        body: { filePath: file.src, start, end },
        timeoutMs: PART_IDLE_TIMEOUT_MS,
        signal,
        onProgress: (sent) => {
          inFlight.set(partNumber, sent);
          report();
        },
      });
      inFlight.delete(partNumber);
      report();
      stopIfAsked();
      if (isExpired(result)) {
        signatures.delete(partNumber);
        if (expired++ > 0) await pause(SIGNATURE_EXPIRED, tries++);
        continue;
      }
      if (result.type === 'failed') {
        if (result.message === fileMessages.uploadMissingFile) throw new Ended({ type: 'fileMissing', message: result.message });
        await pause(result.message, tries++);
        continue;
      }
      if (result.status >= 500) {
        await pause(`云存储暂时无法处理（${result.status}）`, tries++);
        continue;
      }
      if (gone(result)) throw new UploadGone();
      if (result.status !== 200 || !result.etag) throw refusal(result);
      wentThrough();
      confirmed.set(partNumber, { partNumber, etag: result.etag, size: end - start });
      hooks.saved(state());
      report();
      return;
    }
  };

  const sendMissing = async () => {
    const missing = Array.from({ length: partCount }, (_, i) => i + 1).filter((n) => !confirmed.has(n));
    const queue = [...missing];
    const worker = async () => {
      try {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) await sendPart(next, queue);
      } catch (err) {
        // The others finish the part they are sending and take no other.
        queue.length = 0;
        throw err;
      }
    };
    // The first failure ends the others too: they stop at their next step, not mid-request.
    const workers = Array.from({ length: Math.min(deps.inFlight ?? partsInFlightFor(file.size), queue.length) }, worker);
    const results = await Promise.allSettled(workers);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };

  /** Whether the object is there at its public address (a completion whose answer was lost). */
  const alreadyStored = async () => {
    const result = await transfer.send({ method: 'HEAD', url: file.ossurl, timeoutMs: PART_IDLE_TIMEOUT_MS, signal });
    return result.type === 'answered' && result.status === 200;
  };

  const abort = async () => {
    if (!uploadId) return;
    const data = await hooks.sign('abort', { uploadId });
    if (data.ok) await transfer.send({ method: 'DELETE', url: address(`uploadId=${encodeURIComponent(uploadId)}`, data.data, data.data.Signature ?? ''), timeoutMs: PART_IDLE_TIMEOUT_MS });
  };

  try {
    report();
    for (let round = 0; ; round++) {
      try {
        if (!uploadId) await initiate();
        else await listParts();
        await sendMissing();
        const result = await request('complete', 'POST', `uploadId=${encodeURIComponent(uploadId)}`, completionXml(state().parts));
        if (result.status === 200) {
          hooks.saved(null);
          return { type: 'stored' };
        }
        if (gone(result)) {
          if (await alreadyStored()) {
            hooks.saved(null);
            return { type: 'stored' };
          }
          throw new UploadGone();
        }
        const code = ossErrorOf(result.body).code;
        // A part the store lost or holds otherwise: its own list is the truth, once more.
        if ((code === 'InvalidPart' || code === 'InvalidPartOrder') && round === 0) continue;
        throw refusal(result);
      } catch (err) {
        if (!(err instanceof UploadGone)) throw err;
        // An upload that keeps vanishing (something aborts it each time) is not begun a fourth time.
        if (round > 2) throw new Ended({ type: 'refused', status: 404, code: 'NoSuchUpload', message: 'The specified upload does not exist.' });
        uploadId = '';
        confirmed.clear();
        hooks.saved(null);
      }
    }
  } catch (err) {
    if (!(err instanceof Ended)) throw err;
    // Parts the store refused to put together would sit there unseen: they are given back. A
    // refused signature keeps them: once space is freed, "重新上传" goes on from them.
    if (err.outcome.type === 'refused') {
      await abort().catch(() => undefined);
      hooks.saved(null);
    }
    return err.outcome;
  }
}
