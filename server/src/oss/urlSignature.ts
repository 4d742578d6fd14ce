import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The object storage service's signed-URL form (version 1): the signature travels in the query as
 * `OSSAccessKeyId`, `Expires` (Unix seconds) and `Signature`, over the verb, the content type, the
 * expiry and the canonical resource with its sub-resources. The note server signs the five
 * multipart requests this way for the phone, which never holds the secret; the stand-in checks
 * them as the service does. Built as `ali-oss` `signatureUrl` builds it, so the real service
 * accepts the same URLs.
 */
export interface UrlSignedRequest {
  method: string;
  bucket: string;
  key: string;
  /** The request's `Content-Type` header exactly as it will be sent ("" when it sends none). */
  contentType?: string;
  contentMd5?: string;
  /** Unix seconds after which the service refuses the URL. */
  expires: number;
  /** Sub-resources that are part of what is signed: `uploads` (no value), `uploadId`, `partNumber`. */
  subresources?: Readonly<Record<string, string | number | null>>;
}

/** The query parameters that carry a URL signature. */
export interface UrlSignature {
  OSSAccessKeyId: string;
  Expires: number;
  Signature: string;
}

/** The sub-resources the multipart requests use; every other query parameter is left out of what is signed. */
export const MULTIPART_SUBRESOURCES = ['partNumber', 'uploadId', 'uploads'] as const;

/** The canonical resource: "/bucket/key", then the sub-resources sorted by name, joined by "&", a bare name for an empty value. */
export function canonicalResource(bucket: string, key: string, subresources: UrlSignedRequest['subresources'] = {}): string {
  const names = Object.keys(subresources).sort();
  const query = names.map((name) => {
    const value = subresources[name];
    return value === null || value === '' ? name : `${name}=${value}`;
  });
  return `/${bucket}/${key}${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

export function urlCanonicalString(r: UrlSignedRequest): string {
  return [r.method.toUpperCase(), r.contentMd5 ?? '', r.contentType ?? '', String(r.expires), canonicalResource(r.bucket, r.key, r.subresources)].join('\n');
}

export function signUrl(r: UrlSignedRequest, accessKeyId: string, secret: string): UrlSignature {
  if (secret.length === 0) throw new RangeError('the access key secret is empty');
  return {
    OSSAccessKeyId: accessKeyId,
    Expires: r.expires,
    Signature: createHmac('sha1', secret).update(urlCanonicalString(r), 'utf8').digest('base64'),
  };
}

export type UrlSignatureCheck = { ok: true } | { ok: false; failure: 'unknownKey' | 'expired' | 'mismatch' };

/**
 * Whether the query's signature signs `r` (whose `expires` is read from the query) with one of
 * `accessKeys`, at `now`. An expired URL is refused even when its signature is right, as the
 * service does; a signature that does not match is a mismatch whatever its expiry.
 */
export function verifyUrl(
  query: Readonly<Record<string, unknown>>,
  r: Omit<UrlSignedRequest, 'expires'>,
  accessKeys: Readonly<Record<string, string>>,
  now: Date,
): UrlSignatureCheck {
  const id = typeof query.OSSAccessKeyId === 'string' ? query.OSSAccessKeyId : '';
  const expiresText = typeof query.Expires === 'string' ? query.Expires : '';
  const signature = typeof query.Signature === 'string' ? query.Signature : '';
  if (!Object.prototype.hasOwnProperty.call(accessKeys, id)) return { ok: false, failure: 'unknownKey' };
  if (!/^\d{1,12}$/.test(expiresText)) return { ok: false, failure: 'mismatch' };
  const expires = Number(expiresText);
  const expected = Buffer.from(signUrl({ ...r, expires }, id, accessKeys[id]).Signature);
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, failure: 'mismatch' };
  if (expires * 1000 < now.getTime()) return { ok: false, failure: 'expired' };
  return { ok: true };
}
