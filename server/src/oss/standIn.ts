/**
 * The object storage service's stand-in, mounted into the note server: PostObject form uploads on
 * `POST <prefix>/`, and every stored object at its public address `GET|HEAD <prefix>/<key>` with byte ranges,
 * so that pictures show and videos seek straight from a note's `ossurl`; and the five multipart requests
 * (`multipartRequests.ts`), routed by their sub-resources before the object handlers. Browsers post here from the app's
 * page with XMLHttpRequest, so every answer allows any origin, as the service's CORS rule for the app does.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from './byteRange.ts';
import { contentTypeForKey } from './mediaTypes.ts';
import { checkKeyPrefix, checkObjectKey } from './objectKey.ts';
import { newRequestId, OssErrors, ossErrorXml, type OssError } from './ossErrors.ts';
import { receivePostObject, type PostObjectContext } from './postObjectForm.ts';
import type { ObjectStorage } from './storage.ts';
import { MultipartStorage } from './multipartStorage.ts';
import { answerMultipart, INCOMPLETE_UPLOAD_LIFETIME_MS, multipartStep, type MultipartContext } from './multipartRequests.ts';
import { verifyRequest } from './requestSignature.ts';

export interface ObjectStoreOptions {
  /** Path under which the store answers, e.g. "/oss"; the `osshost` setting points here. */
  prefix: string;
  storage: ObjectStorage;
  /** Access key id → secret; the ids are what clients send as `OSSAccessKeyId`. */
  accessKeys: Record<string, string>;
  /** Clock for policy expiration; the system clock when absent. */
  now?: () => Date;
  /** The bucket name that a `$bucket` policy condition is compared with; empty when absent. */
  bucket?: string;
  /** Whether a complete upload is kept (see `PostObjectContext.admit`); every valid upload is, when absent. */
  admit?: PostObjectContext['admit'];
  /**
   * An upload during which less than `MIN_PROGRESS_BYTES` arrive for this long is cut off (default 30 s).
   * There is no bound on an upload's whole time, so a large video on a slow line still arrives.
   */
  idleTimeoutMs?: number;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Less than this arriving in a whole idle period counts as no progress (a byte now and then holds nothing open). */
export const MIN_PROGRESS_BYTES = 1024;

const EXPOSED_HEADERS = 'ETag, Content-Length, Content-Range, Accept-Ranges, x-oss-request-id';
const REQUEST_ID = 'x-oss-request-id';
const XML = 'application/xml';
// Objects are reached by their key only; the bucket's listing stays private, as it is at the service.
const LISTING_DENIED: OssError = { status: 403, code: 'AccessDenied', message: 'Listing the bucket is not allowed.' };
const SIGNATURE_REFUSED: OssError = { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' };
/** Keys one listing answers at most, as the service does. */
const MAX_LIST_KEYS = 1000;

/**
 * Registers the store as an encapsulated plugin under `opts.prefix`. Its body handling (the raw request is
 * streamed, with no body limit) stays inside the plugin and does not change how the rest of the server parses
 * bodies.
 */
export async function registerObjectStore(app: FastifyInstance, opts: ObjectStoreOptions): Promise<void> {
  const ctx: MultipartContext = {
    storage: opts.storage,
    accessKeys: opts.accessKeys,
    now: opts.now ?? (() => new Date()),
    bucket: opts.bucket ?? '',
    admit: opts.admit,
    multipart: new MultipartStorage(opts.storage.rootDir),
  };
  // Nothing can be uploading while the store starts, so every partial upload is left over from a stop.
  await opts.storage.sweepIncoming(0);
  // Uploads left incomplete go after a day, as a lifecycle rule removes them at the service.
  const sweepMultipart = () => ctx.multipart.sweep(ctx.now().getTime(), INCOMPLETE_UPLOAD_LIFETIME_MS).catch((err: unknown) => app.log.error({ err }, 'could not sweep incomplete uploads'));
  await sweepMultipart();
  const sweeper = setInterval(() => void sweepMultipart(), SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  const idleTimeoutMs = opts.idleTimeoutMs ?? 30_000;
  const requestTimeout = app.server.requestTimeout;
  const connectionTimeout = app.server.timeout;
  if (requestTimeout || connectionTimeout) {
    app.log.warn(
      { requestTimeout, connectionTimeout },
      'server time-outs are set: uploads of large videos to the object store may be cut off',
    );
  }

  await app.register(
    async (store) => {
      store.removeAllContentTypeParsers();
      store.addContentTypeParser('*', (_request, _payload, done) => done(null));

      store.addHook('onRequest', async (_request, reply) => {
        reply.header('access-control-allow-origin', '*');
        reply.header('access-control-expose-headers', EXPOSED_HEADERS);
        reply.header(REQUEST_ID, newRequestId());
      });

      store.options('/', preflight);
      store.options('/*', preflight);

      store.post('/', async (request, reply) => {
        // A large video on a slow link takes long; the socket must not be timed out under it, only a stalled upload.
        request.raw.socket.setTimeout(0);
        const stopWatching = watchProgress(request, idleTimeoutMs);
        const outcome = await receivePostObject(request.raw, ctx).finally(stopWatching);
        if (!outcome.ok) {
          // A full disk or a folder it may not write to must be visible to whoever runs the store.
          if (outcome.cause !== undefined) request.log.error({ err: outcome.cause }, 'object store could not store an upload');
          return sendError(request, reply, outcome.error);
        }
        return reply.code(outcome.status).send();
      });

      // A listing signed with an access key answers, as the service does for the bucket's owner;
      // unsigned, the bucket's content stays private.
      store.route({
        method: ['GET', 'HEAD'],
        url: '/',
        exposeHeadRoute: false,
        handler: (request, reply) => {
          if (request.method !== 'GET' || request.headers.authorization === undefined) return sendError(request, reply, LISTING_DENIED);
          if (!signedBy(request, ctx, '')) return sendError(request, reply, SIGNATURE_REFUSED);
          return listObjects(opts.storage, ctx.bucket, request, reply);
        },
      });
      // Deleting an object needs a signed request; a key with nothing stored is no error.
      // The multipart requests are told apart by their sub-resources before any object handler runs.
      const multipart = async (request: FastifyRequest, reply: FastifyReply) => {
        const step = multipartStep(request.method, request.query as Record<string, string | undefined>);
        if (step === null) return false;
        if (step === 'invalid') {
          await sendError(request, reply, OssErrors.methodNotAllowed());
          return true;
        }
        const key = (request.params as { '*': string })['*'];
        let stopWatching = () => undefined as void;
        if (step === 'part') {
          request.raw.socket.setTimeout(0);
          stopWatching = watchProgress(request, idleTimeoutMs);
          // Watching puts the body in flowing mode: hold it until the part's file is open to take it.
          request.raw.pause();
        }
        const answer = await answerMultipart(step, request, key, ctx).finally(stopWatching);
        // A refused part's body is not read: the connection closes rather than carry it into the next request.
        if (!request.raw.complete) reply.header('connection', 'close');
        if (!answer.ok) await sendError(request, reply, answer.error);
        else {
          if (answer.etag) reply.header('etag', answer.etag);
          reply.code(answer.status);
          await (answer.xml ? reply.type(XML).send(answer.xml) : reply.send());
        }
        return true;
      };
      store.post('/*', async (request, reply) => {
        if (!(await multipart(request, reply))) return sendError(request, reply, OssErrors.methodNotAllowed());
        return reply;
      });
      store.put('/*', async (request, reply) => {
        if (!(await multipart(request, reply))) return sendError(request, reply, OssErrors.methodNotAllowed());
        return reply;
      });
      store.delete('/*', async (request, reply) => {
        if (await multipart(request, reply)) return reply;
        const key = (request.params as { '*': string })['*'];
        const check = checkObjectKey(key);
        if (!check.ok) return sendError(request, reply, OssErrors.invalidObjectName(check.reason));
        if (!signedBy(request, ctx, key)) return sendError(request, reply, SIGNATURE_REFUSED);
        await opts.storage.remove(key);
        return reply.code(204).send();
      });
      store.route({
        method: ['GET', 'HEAD'],
        url: '/*',
        exposeHeadRoute: false,
        handler: async (request, reply) => {
          if (request.method === 'GET' && (await multipart(request, reply))) return reply;
          return serveObject(opts.storage, request, reply);
        },
      });

      // Every path under the prefix names an object, so a miss can only be a method the store lacks.
      store.setNotFoundHandler((request, reply) => sendError(request, reply, OssErrors.methodNotAllowed()));
      store.setErrorHandler((err, request, reply) => {
        request.log.error({ err }, 'object store request failed');
        return sendError(request, reply, OssErrors.internal());
      });
    },
    { prefix: opts.prefix },
  );
}

/** Ends the connection of an upload that stalls; gives the function that stops watching. */
function watchProgress(request: FastifyRequest, idleMs: number): () => void {
  let received = 0;
  let atLastLook = 0;
  const count = (chunk: Buffer) => (received += chunk.length);
  request.raw.on('data', count);
  const timer = setInterval(() => {
    if (!request.raw.complete && received - atLastLook < MIN_PROGRESS_BYTES) {
      request.log.warn({ received }, 'upload stalled; connection closed');
      request.raw.socket.destroy();
    }
    atLastLook = received;
  }, idleMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    request.raw.off('data', count);
  };
}

async function serveObject(storage: ObjectStorage, request: FastifyRequest, reply: FastifyReply) {
  const key = (request.params as { '*': string })['*'];
  if (key === '') return sendError(request, reply, LISTING_DENIED);
  const check = checkObjectKey(key);
  if (!check.ok) return sendError(request, reply, OssErrors.invalidObjectName(check.reason));
  const object = await storage.open(key);
  if (object === null) return sendError(request, reply, OssErrors.noSuchKey());

  const etag = `"${object.size.toString(16)}-${object.modifiedAt.getTime().toString(16)}"`;
  reply
    .header('content-type', contentTypeForKey(key))
    .header('accept-ranges', 'bytes')
    .header('last-modified', object.modifiedAt.toUTCString())
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff');

  if (matchesEtag(request.headers['if-none-match'], etag)) {
    await object.close();
    return reply.code(304).send();
  }
  // A range is sent only while the client's copy is still this object (RFC 9110 §13.1.5); otherwise all of it.
  const ifRange = request.headers['if-range'];
  const stillSame = ifRange === undefined || ifRangeMatches(String(ifRange), etag, object.modifiedAt);
  const range = stillSame ? parseByteRange(request.headers.range, object.size) : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    await object.close();
    reply.header('content-range', `bytes */${object.size}`);
    return sendError(request, reply, OssErrors.invalidRange());
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : object.size - 1;
  reply.code(range.kind === 'part' ? 206 : 200).header('content-length', String(Math.max(0, end - start + 1)));
  if (range.kind === 'part') reply.header('content-range', `bytes ${start}-${end}/${object.size}`);
  if (request.method === 'HEAD' || object.size === 0) {
    await object.close();
    return reply.send();
  }
  return reply.send(object.read({ start, end }));
}

/** Whether an If-Range validator names this object: its strong entity tag, or exactly its modification time. */
function ifRangeMatches(validator: string, etag: string, modifiedAt: Date): boolean {
  const v = validator.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === etag;
  const date = Date.parse(v);
  return Number.isFinite(date) && Math.floor(date / 1000) === Math.floor(modifiedAt.getTime() / 1000);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** Whether a request to the bucket (`key` ""), or to one object, carries a valid signature. */
function signedBy(request: FastifyRequest, ctx: PostObjectContext, key: string): boolean {
  const header = (name: string) => {
    const v = request.headers[name];
    return typeof v === 'string' ? v : '';
  };
  return verifyRequest(
    header('authorization'),
    { method: request.method, bucket: ctx.bucket, key, date: header('x-oss-date'), contentType: header('content-type'), contentMd5: header('content-md5') },
    ctx.accessKeys,
    ctx.now(),
  );
}

function xmlText(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The service's ListObjects answer: keys under `prefix` after `marker`, a page at a time. */
async function listObjects(storage: ObjectStorage, bucket: string, request: FastifyRequest, reply: FastifyReply) {
  const q = request.query as Record<string, string | undefined>;
  const prefix = q.prefix ?? '';
  const marker = q.marker ?? '';
  const max = Math.min(MAX_LIST_KEYS, Math.max(1, Number(q['max-keys']) || MAX_LIST_KEYS));
  // Only whole folders can be listed here (every key the note server names lives in one).
  const check = checkKeyPrefix(prefix);
  if (!prefix.endsWith('/') || !check.ok) return sendError(request, reply, OssErrors.invalidObjectName('the prefix must name a folder'));
  const all = (await storage.list(prefix)).filter((o) => o.key > marker);
  const page = all.slice(0, max);
  const truncated = all.length > page.length;
  const contents = page.map((o) => `<Contents><Key>${xmlText(o.key)}</Key><Size>${o.size}</Size></Contents>`).join('');
  const next = truncated ? `<NextMarker>${xmlText(page[page.length - 1].key)}</NextMarker>` : '';
  return reply
    .type(XML)
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>${xmlText(bucket)}</Name><Prefix>${xmlText(prefix)}</Prefix><Marker>${xmlText(marker)}</Marker>` +
        `<MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`,
    );
}

function preflight(request: FastifyRequest, reply: FastifyReply) {
  reply
    .code(200)
    .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, DELETE')
    .header('access-control-max-age', '600');
  const asked = request.headers['access-control-request-headers'];
  if (typeof asked === 'string' && /^[A-Za-z0-9!#$%&'*+.^_`|~, -]*$/.test(asked)) {
    reply.header('access-control-allow-headers', asked);
  }
  return reply.send();
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: OssError) {
  const requestId = String(reply.getHeader(REQUEST_ID) ?? newRequestId());
  reply.code(error.status);
  if (request.method === 'HEAD') return reply.send();
  return reply.type(XML).send(ossErrorXml(error, requestId, request.host));
}
