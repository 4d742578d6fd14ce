import { signRequest, type SignedRequest } from './requestSignature.ts';

/** Where the real object storage service keeps this server's objects, and the key that signs for it. */
export interface RemoteBucket {
  /** The bucket's own origin, e.g. "https://quillmoor.oss-cn-hangzhou.aliyuncs.com" (no trailing "/"). */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** Keys asked for per listing page, the most the service gives. */
const LIST_PAGE = 1000;
/** A request the service does not answer within this is given up. */
const REQUEST_TIMEOUT_MS = 15_000;

/** The address of `key` in the bucket, each segment encoded. */
export function remoteObjectUrl(endpoint: string, key: string): string {
  return `${endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The note server's side of the real service: an object's size as the service reports it (HEAD),
 * and removal of objects, one or a whole folder (listed page by page, then deleted one by one).
 */
export class RemoteObjects {
  constructor(
    private readonly at: RemoteBucket,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async send(method: string, key: string, query = '', subresource?: string): Promise<Response> {
    const date = this.now().toUTCString();
    const req: SignedRequest = { method, bucket: this.at.bucket, key, date, subresource };
    const url = key ? remoteObjectUrl(this.at.endpoint, key) : `${this.at.endpoint}/`;
    return fetch(url + query, {
      method,
      headers: { 'x-oss-date': date, authorization: signRequest(req, this.at.accessKeyId, this.at.accessKeySecret) },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  /** The stored size of `key`, or null when the service has no such object. Throws when it cannot tell. */
  async size(key: string): Promise<number | null> {
    const res = await this.send('HEAD', key);
    await res.body?.cancel();
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`object storage answered ${res.status} to HEAD ${key}`);
    const length = Number(res.headers.get('content-length'));
    if (!Number.isSafeInteger(length) || length < 0) throw new Error(`object storage gave no size for ${key}`);
    return length;
  }

  /**
   * Bytes of every part the service holds for the multipart upload `uploadId` of `key` (ListParts,
   * page by page), or null when it has no such upload. Throws when it cannot tell.
   */
  async uploadedPartsBytes(key: string, uploadId: string): Promise<number | null> {
    let total = 0;
    let marker = 0;
    for (;;) {
      const sub = `uploadId=${uploadId}`;
      const res = await this.send('GET', key, `?${sub}${marker ? `&part-number-marker=${marker}` : ''}`, sub);
      const xml = await res.text();
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`object storage answered ${res.status} to ListParts of ${key}`);
      const parts = [...xml.matchAll(/<Part>[\s\S]*?<PartNumber>(\d+)<\/PartNumber>[\s\S]*?<Size>(\d+)<\/Size>[\s\S]*?<\/Part>/g)];
      for (const part of parts) total += Number(part[2]);
      const next = /<NextPartNumberMarker>(\d+)<\/NextPartNumberMarker>/.exec(xml);
      if (!/<IsTruncated>true<\/IsTruncated>/.test(xml) || parts.length === 0 || !next) return total;
      marker = Number(next[1]);
    }
  }

  /** Deletes `key`; one that is not there is no error, as at the service. */
  async remove(key: string): Promise<void> {
    const res = await this.send('DELETE', key);
    await res.body?.cancel();
    if (!res.ok && res.status !== 404) throw new Error(`object storage answered ${res.status} to DELETE ${key}`);
  }

  /** Deletes every object whose key starts with `prefix` (ending in "/"). */
  async removeFolder(prefix: string): Promise<void> {
    let marker = '';
    for (;;) {
      const query = `?${new URLSearchParams({ prefix, marker, 'max-keys': String(LIST_PAGE) }).toString()}`;
      const res = await this.send('GET', '', query);
      const xml = await res.text();
      if (!res.ok) throw new Error(`object storage answered ${res.status} to listing ${prefix}`);
      const keys = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => unescapeXml(m[1]));
      for (const key of keys) await this.remove(key);
      const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      const next = /<NextMarker>([^<]*)<\/NextMarker>/.exec(xml);
      if (!truncated || keys.length === 0) return;
      marker = next ? unescapeXml(next[1]) : keys[keys.length - 1];
    }
  }
}

function unescapeXml(s: string): string {
  return s.replace(/&(#\d+|#x[0-9a-f]+|lt|gt|amp|quot|apos);/gi, (_m, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    if (e[0] !== '#') return named[e.toLowerCase()];
    return String.fromCodePoint(e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}
