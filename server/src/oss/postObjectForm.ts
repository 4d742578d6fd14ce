/**
 * Receiving one PostObject form upload: the multipart body is read as it arrives, the fields before the file
 * are checked (key, access key id, signature over the exact policy text, expiration, conditions) when the file
 * part starts and before any of its bytes are written, the size bounds are kept while the file streams to
 * disk, and the object is put in place only once the whole form has been read and nothing followed the file.
 */
import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { checkObjectKey } from './objectKey.ts';
import { OssErrors, type OssError } from './ossErrors.ts';
import { checkPostPolicy, decodePostPolicy, verifyPostSignature } from './policy.ts';
import { ObjectKeyError, type ObjectStorage, type PendingObject } from './storage.ts';

export interface PostObjectContext {
  storage: ObjectStorage;
  /** Access key id → secret. */
  accessKeys: Readonly<Record<string, string>>;
  now: () => Date;
  /** The value a `$bucket` policy condition is compared with. */
  bucket: string;
  /**
   * Asked once the whole file has arrived and before it is put in place: whether the store keeps it.
   * A refusal leaves nothing behind; `undo` takes a yes back when the object then cannot be put in place.
   */
  admit?: (key: string, size: number) => Promise<UploadAdmission>;
}

export type UploadAdmission = { ok: true; undo(): Promise<void> } | { ok: false; reason: string };

export type PostObjectOutcome =
  | { ok: true; key: string; size: number; status: 200 | 204 }
  /** `cause`: what went wrong inside the store, for its log (absent when the request was at fault). */
  | { ok: false; error: OssError; cause?: unknown };

// Fields are a few hundred bytes; a policy a few kilobytes. These bounds only stop a body that is no form.
const LIMITS = { fieldSize: 64 * 1024, fields: 64, parts: 100, headerPairs: 100 };
const STREAM_CHUNK = 1024 * 1024;
const REQUIRED_FIELDS = ['key', 'policy', 'ossaccesskeyid', 'signature'] as const;
const DISPLAY_NAMES: Record<(typeof REQUIRED_FIELDS)[number], string> = {
  key: 'key',
  policy: 'policy',
  ossaccesskeyid: 'OSSAccessKeyId',
  signature: 'Signature',
};

/** What a valid form allows: the key to store under, the size bounds, and the status to answer with. */
interface Grant {
  key: string;
  minBytes: number;
  maxBytes: number;
  status: 200 | 204;
}

/**
 * Reads the request's form and stores its file. Resolves once the outcome is final; when it is a refusal, any
 * partial file is already removed, and the rest of the request body is read and dropped so that the client
 * receives the answer on a connection that stays usable.
 */
export function receivePostObject(req: IncomingMessage, ctx: PostObjectContext): Promise<PostObjectOutcome> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    // The parser also reads URL-encoded forms; PostObject takes multipart alone.
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;/i.test(type)) {
      req.resume();
      resolve({ ok: false, error: OssErrors.malformedPost() });
      return;
    }
    try {
      parser = busboy({
        headers: req.headers,
        limits: LIMITS,
        defCharset: 'utf8',
        defParamCharset: 'utf8',
        // Larger buffers than the 16 KiB default cut the per-chunk work on a long video; a few MiB a request at most.
        highWaterMark: STREAM_CHUNK,
        fileHwm: STREAM_CHUNK,
      });
    } catch {
      req.resume();
      resolve({ ok: false, error: OssErrors.malformedPost() });
      return;
    }

    const fields = new Map<string, string>();
    let settled = false;
    let fileSeen = false;
    let formRead = false;
    let fileStored = false;
    let pending: PendingObject | null = null;
    /** Settles once the file being opened for the upload (if any) is handed over, or removed when the form was refused meanwhile. */
    let opening: Promise<unknown> = Promise.resolve();
    let grant: Grant | null = null;
    let receivedBytes = 0;

    const refuse = (error: OssError, cause?: unknown) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      parser.destroy();
      req.resume();
      const partial = pending;
      pending = null;
      // The answer waits for a file still being opened as well: it is removed once open, and a
      // refusal answered before then would leave it behind the answer.
      void Promise.all([partial?.discard() ?? Promise.resolve(), opening])
        .catch(() => undefined)
        .then(() => resolve(cause === undefined ? { ok: false, error } : { ok: false, error, cause }));
    };

    const completeWhenDone = () => {
      if (settled || !formRead || !fileStored || pending === null || grant === null) return;
      settled = true;
      const upload = pending;
      const { key, status } = grant;
      pending = null;
      const failed = (err: unknown) => {
        const error = storageError(err);
        resolve(error.status >= 500 ? { ok: false, error, cause: err } : { ok: false, error });
      };
      const asked: Promise<UploadAdmission> = ctx.admit ? ctx.admit(key, receivedBytes) : Promise.resolve({ ok: true, undo: async () => undefined });
      asked.then(
        (admission) => {
          if (!admission.ok) {
            void upload
              .discard()
              .catch(() => undefined)
              .then(() => resolve({ ok: false, error: OssErrors.notAdmitted(admission.reason) }));
            return;
          }
          upload.commit().then(
            (info) => resolve({ ok: true, key, size: info.size, status }),
            (err: unknown) => {
              void admission
                .undo()
                .catch(() => undefined)
                .then(() => failed(err));
            },
          );
        },
        (err: unknown) => {
          void upload
            .discard()
            .catch(() => undefined)
            .then(() => failed(err));
        },
      );
    };

    parser.on('field', (name, value, info) => {
      if (settled) return;
      const field = name.toLowerCase();
      if (fileSeen) return refuse(OssErrors.fileNotLast());
      if (info.valueTruncated) return refuse(OssErrors.fieldTooLarge(name));
      if (field === 'file') return refuse(OssErrors.fileFieldName());
      if (fields.has(field)) return refuse(OssErrors.duplicateField(name));
      fields.set(field, value);
    });

    parser.on('file', (name, file) => {
      // Destroying the parser on a refusal ends an unread file part with an error that is of no further use.
      file.on('error', () => undefined);
      if (settled) {
        file.resume();
        return;
      }
      if (fileSeen) {
        file.resume();
        return refuse(OssErrors.notExactlyOneFile());
      }
      fileSeen = true;
      if (name.toLowerCase() !== 'file') {
        file.resume();
        return refuse(OssErrors.fileFieldName());
      }
      const checked = authorize(fields, ctx);
      if (!checked.ok) {
        file.resume();
        return refuse(checked.error);
      }
      grant = checked.grant;
      const { key, minBytes, maxBytes } = checked.grant;
      // The file part stays paused (and with it the request) until there is somewhere to write it.
      const begun = ctx.storage.beginWrite(key).then(
        (upload) => {
          if (settled) {
            file.resume();
            return upload.discard().catch(() => undefined);
          }
          pending = upload;
          const counter = new ByteCounter(maxBytes);
          pipeline(file, counter, upload.sink).then(
            () => {
              if (counter.bytes < minBytes) return refuse(OssErrors.entityTooSmall());
              receivedBytes = counter.bytes;
              fileStored = true;
              completeWhenDone();
            },
            (err: unknown) => {
              if (err instanceof TooLarge) return refuse(OssErrors.entityTooLarge());
              const error = storageOrFormError(err);
              refuse(error, error.status >= 500 ? err : undefined);
            },
          );
        },
        (err: unknown) => {
          file.resume();
          const error = storageError(err);
          refuse(error, error.status >= 500 ? err : undefined);
        },
      );
      opening = begun.catch(() => undefined);
    });

    parser.on('fieldsLimit', () => refuse(OssErrors.tooManyFields()));
    parser.on('partsLimit', () => refuse(OssErrors.tooManyFields()));
    parser.on('error', () => refuse(OssErrors.malformedPost()));
    parser.on('finish', () => {
      if (!fileSeen) return refuse(OssErrors.notExactlyOneFile());
      formRead = true;
      completeWhenDone();
    });

    // A client that goes away mid-upload leaves no partial object behind.
    req.on('error', () => refuse(OssErrors.malformedPost()));
    req.on('close', () => {
      if (!req.complete) refuse(OssErrors.malformedPost('The request body ended before the form was complete.'));
    });
    req.pipe(parser);
  });
}

type Authorization = { ok: true; grant: Grant } | { ok: false; error: OssError };

/** The checks that the fields before the file must pass, in the order the service applies them. */
function authorize(fields: ReadonlyMap<string, string>, ctx: PostObjectContext): Authorization {
  for (const name of REQUIRED_FIELDS) {
    if (!fields.has(name)) return { ok: false, error: OssErrors.missingField(DISPLAY_NAMES[name]) };
  }
  const key = fields.get('key') as string;
  const policyText = fields.get('policy') as string;
  const accessKeyId = fields.get('ossaccesskeyid') as string;
  const signature = fields.get('signature') as string;

  const keyCheck = checkObjectKey(key);
  if (!keyCheck.ok) return { ok: false, error: OssErrors.invalidObjectName(keyCheck.reason) };

  const secret = Object.hasOwn(ctx.accessKeys, accessKeyId) ? ctx.accessKeys[accessKeyId] : undefined;
  if (secret === undefined) return { ok: false, error: OssErrors.invalidAccessKeyId() };
  if (!verifyPostSignature(policyText, signature, secret)) return { ok: false, error: OssErrors.signatureDoesNotMatch() };

  const decoded = decodePostPolicy(policyText);
  if (!decoded.ok) return { ok: false, error: OssErrors.invalidPolicy(decoded.reason) };
  const check = checkPostPolicy(decoded.policy, fields, ctx.now(), ctx.bucket);
  if (!check.ok) {
    return {
      ok: false,
      error: check.failure === 'expired' ? OssErrors.policyExpired() : OssErrors.policyConditionFailed(check.condition),
    };
  }
  const status = fields.get('success_action_status') === '200' ? 200 : 204;
  return { ok: true, grant: { key, minBytes: check.minBytes, maxBytes: check.maxBytes, status } };
}

function storageError(err: unknown): OssError {
  return err instanceof ObjectKeyError ? OssErrors.invalidObjectName(err.reason) : OssErrors.internal();
}

function storageOrFormError(err: unknown): OssError {
  // A broken form ends the file part with a parser error, which carries no errno; a failed disk write does.
  return (err as NodeJS.ErrnoException)?.code ? OssErrors.internal() : OssErrors.malformedPost();
}

class TooLarge extends Error {}

/** Passes bytes through and fails as soon as more than `limit` have gone by. */
class ByteCounter extends Transform {
  bytes = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) callback(new TooLarge());
    else callback(null, chunk);
  }
}
