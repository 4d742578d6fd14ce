import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The object storage service's request signature (header form, version 1): the note server signs
 * its HEAD, DELETE and listing requests with it, and the stand-in checks it on the requests that
 * change or list the bucket. Built as `ali-oss` builds it, so the real service accepts it.
 */
export interface SignedRequest {
  method: string;
  bucket: string;
  /** Object key, or "" for the bucket itself (a listing). */
  key: string;
  /** The `x-oss-date` header: the time of the request in RFC 1123 form. */
  date: string;
  contentType?: string;
  contentMd5?: string;
  /** A sub-resource that is part of what is signed, such as "delete" (query parameters like `prefix` are not). */
  subresource?: string;
}

/** Requests whose date is further than this from the clock are refused, as the service does. */
export const REQUEST_TIME_SKEW_MS = 15 * 60 * 1000;

export function canonicalString(r: SignedRequest): string {
  const resource = `/${r.bucket}/${r.key}${r.subresource ? `?${r.subresource}` : ''}`;
  return [r.method.toUpperCase(), r.contentMd5 ?? '', r.contentType ?? '', r.date, `x-oss-date:${r.date}`, resource].join('\n');
}

export function signRequest(r: SignedRequest, accessKeyId: string, secret: string): string {
  return `OSS ${accessKeyId}:${createHmac('sha1', secret).update(canonicalString(r), 'utf8').digest('base64')}`;
}

/** Whether `authorization` signs `r` with one of `accessKeys` (id → secret), at a time near `now`. */
export function verifyRequest(authorization: string | undefined, r: SignedRequest, accessKeys: Record<string, string>, now: Date): boolean {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(authorization ?? '');
  if (!m || !Object.prototype.hasOwnProperty.call(accessKeys, m[1])) return false;
  const at = Date.parse(r.date);
  if (!Number.isFinite(at) || Math.abs(at - now.getTime()) > REQUEST_TIME_SKEW_MS) return false;
  const expected = Buffer.from(signRequest(r, m[1], accessKeys[m[1]]));
  const given = Buffer.from(authorization!);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
