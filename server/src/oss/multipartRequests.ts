/**
 * The five multipart requests of the object store, as the service answers them: InitiateMultipartUpload
 * (`POST /<key>?uploads`), UploadPart (`PUT /<key>?partNumber=N&uploadId=U`), CompleteMultipartUpload
 * (`POST /<key>?uploadId=U`), ListParts (`GET /<key>?uploadId=U`) and AbortMultipartUpload
 * (`DELETE /<key>?uploadId=U`). Every one must be signed (the signed-URL form the phone uses, or the
 * header form). A completion keeps the object only when the note server admits it (the key is still
 * awaited and its size fits the account), so parts never count until they are an object.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { checkObjectKey } from './objectKey.ts';
import { OssErrors, type OssError } from './ossErrors.ts';
import type { PostObjectContext } from './postObjectForm.ts';
import { MAX_PART_NUMBER, type MultipartStorage, type NamedPart } from './multipartStorage.ts';
import { verifyRequest } from './requestSignature.ts';
import { MULTIPART_SUBRESOURCES, verifyUrl } from './urlSignature.ts';

/** Uploads not completed within this are removed with their parts, as a lifecycle rule does at the service. */
export const INCOMPLETE_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A completion lists at most 10,000 parts of some 100 bytes each. */
const MAX_COMPLETION_BYTES = 2 * 1024 * 1024;
/** Parts one ListParts answer holds at most. */
const MAX_LIST_PARTS = 1000;

export type MultipartStepName = 'initiate' | 'part' | 'complete' | 'list' | 'abort';

export type MultipartAnswer =
  | { ok: true; status: number; etag?: string; xml?: string }
  | { ok: false; error: OssError };

export interface MultipartContext extends PostObjectContext {
  multipart: MultipartStorage;
}

type Query = Record<string, string | undefined>;

/**
 * Which multipart request this is, read from the sub-resources before any object handler sees it:
 * a request that names one is never taken for an object request (a DELETE with `uploadId` must not
 * delete the object). null: no multipart sub-resource; 'invalid': one that no request of its verb takes.
 */
export function multipartStep(method: string, query: Query): MultipartStepName | 'invalid' | null {
  const has = (name: string) => query[name] !== undefined;
  if (!MULTIPART_SUBRESOURCES.some(has)) return null;
  if (method === 'POST' && has('uploads') && !has('uploadId') && !has('partNumber')) return 'initiate';
  if (method === 'POST' && has('uploadId') && !has('uploads') && !has('partNumber')) return 'complete';
  if (method === 'PUT' && has('uploadId') && has('partNumber') && !has('uploads')) return 'part';
  if (method === 'GET' && has('uploadId') && !has('uploads') && !has('partNumber')) return 'list';
  if (method === 'DELETE' && has('uploadId') && !has('uploads') && !has('partNumber')) return 'abort';
  return 'invalid';
}

const fail = (error: OssError): MultipartAnswer => ({ ok: false, error });

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return typeof v === 'string' ? v : '';
}

/** Checks the request's signature over its verb, content type and key with the sub-resources it carries. */
function signatureError(request: FastifyRequest, ctx: MultipartContext, key: string): OssError | null {
  const query = request.query as Query;
  const subresources: Record<string, string | null> = {};
  for (const name of MULTIPART_SUBRESOURCES) {
    const value = query[name];
    if (value !== undefined) subresources[name] = value === '' ? null : value;
  }
  const signed = { method: request.method, bucket: ctx.bucket, key, contentType: header(request, 'content-type'), contentMd5: header(request, 'content-md5'), subresources };
  if (query.Signature !== undefined || query.OSSAccessKeyId !== undefined) {
    const check = verifyUrl(query, signed, ctx.accessKeys, ctx.now());
    if (check.ok) return null;
    if (check.failure === 'unknownKey') return OssErrors.invalidAccessKeyId();
    if (check.failure === 'expired') return OssErrors.requestExpired();
    return OssErrors.signatureDoesNotMatch();
  }
  const authorization = header(request, 'authorization');
  if (authorization === '') return OssErrors.anonymousDenied();
  const subresource = Object.keys(subresources)
    .sort()
    .map((name) => (subresources[name] === null ? name : `${name}=${subresources[name]}`))
    .join('&');
  return verifyRequest(authorization, { ...signed, date: header(request, 'x-oss-date'), subresource }, ctx.accessKeys, ctx.now())
    ? null
    : OssErrors.signatureDoesNotMatch();
}

function xml(s: string | number): string {
  return String(s).replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** The upload that `uploadId` names for `key`, or the service's NoSuchUpload. */
async function uploadOf(ctx: MultipartContext, uploadId: string, key: string) {
  const info = await ctx.multipart.info(uploadId);
  return info !== null && info.key === key ? info : null;
}

/** Reads a small body whole; null when it is larger than `max`. */
async function smallBody(raw: IncomingMessage, max: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The `<Part>` list of a CompleteMultipartUpload body, or null when it is not one. */
export function parseCompletion(body: string): NamedPart[] | null {
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<CompleteMultipartUpload(?:\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>\s*$/.exec(body);
  if (!root) return null;
  const parts: NamedPart[] = [];
  let rest = root[1];
  const one = /^\s*<Part>\s*(?:<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>|<ETag>([^<]*)<\/ETag>\s*<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>)\s*<\/Part>/;
  while (rest.trim() !== '') {
    const m = one.exec(rest);
    if (!m) return null;
    const partNumber = Number(m[1] ?? m[4]);
    const etag = (m[2] ?? m[3]).replace(/&quot;/g, '"').replace(/&#34;/g, '"');
    parts.push({ partNumber, etag });
    rest = rest.slice(m[0].length);
  }
  return parts;
}

/**
 * Answers one multipart request of `step` for `key`. The caller has routed by `multipartStep`; a
 * part's body is read from `request.raw` here.
 */
export async function answerMultipart(step: MultipartStepName, request: FastifyRequest, key: string, ctx: MultipartContext): Promise<MultipartAnswer> {
  const check = checkObjectKey(key);
  if (!check.ok) return fail(OssErrors.invalidObjectName(check.reason));
  const refused = signatureError(request, ctx, key);
  if (refused) return fail(refused);
  const query = request.query as Query;
  const uploadId = query.uploadId ?? '';
  const now = ctx.now().getTime();

  switch (step) {
    case 'initiate': {
      // Each new upload is a moment to forget those left incomplete for a day.
      await ctx.multipart.sweep(now, INCOMPLETE_UPLOAD_LIFETIME_MS);
      const id = await ctx.multipart.initiate(key, now);
      return {
        ok: true,
        status: 200,
        xml: `${XML_HEAD}<InitiateMultipartUploadResult><Bucket>${xml(ctx.bucket)}</Bucket><Key>${xml(key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
      };
    }
    case 'part': {
      const text = query.partNumber ?? '';
      const partNumber = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
      if (!(partNumber >= 1 && partNumber <= MAX_PART_NUMBER)) return fail(OssErrors.invalidPartNumber());
      if ((await uploadOf(ctx, uploadId, key)) === null) return fail(OssErrors.noSuchUpload());
      const declared = Number(request.headers['content-length']);
      const part = await ctx.multipart.putPart(uploadId, partNumber, request.raw, Number.isSafeInteger(declared) && declared >= 0 ? declared : null);
      if (part === 'tooLarge') return fail(OssErrors.entityTooLarge());
      if (part === 'cut') return fail(OssErrors.incompleteBody());
      if (part === null) return fail(OssErrors.noSuchUpload());
      return { ok: true, status: 200, etag: part.etag };
    }
    case 'list': {
      const parts = (await uploadOf(ctx, uploadId, key)) === null ? null : await ctx.multipart.listParts(uploadId);
      if (parts === null) return fail(OssErrors.noSuchUpload());
      const marker = Math.max(0, Number(query['part-number-marker']) || 0);
      const max = Math.min(MAX_LIST_PARTS, Math.max(1, Number(query['max-parts']) || MAX_LIST_PARTS));
      const after = parts.filter((p) => p.partNumber > marker);
      const page = after.slice(0, max);
      const truncated = after.length > page.length;
      const next = page.length > 0 ? page[page.length - 1].partNumber : marker;
      const body = page
        .map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><LastModified>${p.modifiedAt.toISOString()}</LastModified><ETag>${xml(p.etag)}</ETag><Size>${p.size}</Size></Part>`)
        .join('');
      return {
        ok: true,
        status: 200,
        xml:
          `${XML_HEAD}<ListPartsResult><Bucket>${xml(ctx.bucket)}</Bucket><Key>${xml(key)}</Key><UploadId>${xml(uploadId)}</UploadId>` +
          `<PartNumberMarker>${marker}</PartNumberMarker><NextPartNumberMarker>${next}</NextPartNumberMarker><MaxParts>${max}</MaxParts>` +
          `<IsTruncated>${truncated}</IsTruncated>${body}</ListPartsResult>`,
      };
    }
    case 'abort': {
      if ((await uploadOf(ctx, uploadId, key)) === null) return fail(OssErrors.noSuchUpload());
      await ctx.multipart.remove(uploadId);
      return { ok: true, status: 204 };
    }
    case 'complete': {
      if ((await uploadOf(ctx, uploadId, key)) === null) return fail(OssErrors.noSuchUpload());
      const body = await smallBody(request.raw, MAX_COMPLETION_BYTES);
      const named = body === null ? null : parseCompletion(body);
      if (named === null) return fail(OssErrors.malformedXml());
      const assembly = await ctx.multipart.check(uploadId, named);
      if (assembly === null) return fail(OssErrors.noSuchUpload());
      if (!assembly.ok) {
        if (assembly.failure === 'order') return fail(OssErrors.invalidPartOrder());
        if (assembly.failure === 'tooSmall') return fail(OssErrors.partTooSmall());
        if (assembly.failure === 'empty') return fail(OssErrors.malformedXml());
        return fail(OssErrors.invalidPart());
      }
      // The parts stay until the client aborts (or the sweep): a refusal here stores nothing and counts nothing.
      const admission = ctx.admit ? await ctx.admit(key, assembly.size) : { ok: true as const, undo: async () => undefined };
      if (!admission.ok) return fail(OssErrors.notAdmitted(admission.reason));
      try {
        await ctx.multipart.complete(uploadId, key, assembly.parts, ctx.storage);
      } catch (err) {
        await admission.undo().catch(() => undefined);
        throw err;
      }
      const etag = `"${multipartEtag(assembly.parts.map((p) => p.etag))}"`;
      return {
        ok: true,
        status: 200,
        etag,
        xml: `${XML_HEAD}<CompleteMultipartUploadResult><Bucket>${xml(ctx.bucket)}</Bucket><Key>${xml(key)}</Key><ETag>${xml(etag)}</ETag></CompleteMultipartUploadResult>`,
      };
    }
  }
}

/** The service's ETag of an object made of parts: the MD5 of the parts' binary MD5s, a dash and their count. */
function multipartEtag(partEtags: readonly string[]): string {
  const hash = createHash('md5');
  for (const etag of partEtags) hash.update(Buffer.from(etag.replace(/"/g, ''), 'hex'));
  return `${hash.digest('hex').toUpperCase()}-${partEtags.length}`;
}
