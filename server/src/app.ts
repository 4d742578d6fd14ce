import { ICON_FONT_PATH, type AppSettings } from '@quillmoor/protocol';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type onRequestHookHandler } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { openStore } from './db/open.ts';
import type { Store } from './db/store.ts';
import { databaseLimiterStore } from './http/limiterStore.ts';
import { seedContent } from './db/seed.ts';
import { ObjectStorage, registerObjectStore } from './oss/index.ts';
import { RemoteObjects, remoteObjectUrl } from './oss/remote.ts';
import { objectKeyFromUrl } from './domain/objectKeys.ts';
import { verifyPassword } from './auth/passwords.ts';
import { DevSmsSender, SMS_LOG_FILE, type SmsSender } from './auth/sms.ts';
import { DevVerifier, QqVerifier, type ProviderVerifier } from './auth/verifiers.ts';
import { ReadPassCipher } from './auth/readPassCipher.ts';
import { DateTexts } from './domain/format.ts';
import { Space } from './domain/space.ts';
import { Users } from './domain/users.ts';
import { Content } from './domain/content.ts';
import { Items } from './domain/items.ts';
import { Notebook } from './domain/notebook.ts';
import { SmsCodes } from './domain/codes.ts';
import { PasswordFailures } from './domain/passwordFailures.ts';
import { PasswordSignIn, type PasswordCheck } from './domain/passwordSignIn.ts';
import { RequestAnswers } from './domain/requestAnswers.ts';
import { waitText } from './domain/waitText.ts';
import { parseFormBody } from './http/formBody.ts';
import { humanLogStream } from './http/humanLog.ts';
import { ApiRouter, requestOrigin, type ObjectStore, type Services } from './http/api.ts';
import { accountRoutes } from './routes/account.ts';
import { contentRoutes, pageRoutes } from './routes/content.ts';
import { mediaRoutes } from './routes/media.ts';
import { multipartRoutes } from './routes/multipart.ts';
import { noteRoutes } from './routes/notes.ts';
import type { Settings } from './settings.ts';

/** Parts a test may replace. */
export interface ServerOverrides {
  sms?: SmsSender;
  verifiers?: Services['verifiers'];
  /** How a typed account password is compared with its stored hash. */
  checkPassword?: PasswordCheck;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Where the log goes instead of standard output. */
  logStream?: { write(text: string): unknown };
}

const API_PREFIXES = ['/api/', '/login/', '/article/', '/oss/'];
/** Bodies of the note server's own paths (note bodies travel here; files never do). */
const BODY_LIMIT = 8 * 1024 * 1024;

/** Wraps the object store for the note server: sizes, and removal of objects it no longer needs. */
function objectStore(storage: ObjectStorage): ObjectStore {
  return {
    stat: async (key) => {
      try {
        const info = await storage.stat(key);
        return info ? { size: info.size } : null;
      } catch {
        return null;
      }
    },
    remove: async (key) => {
      try {
        await fs.promises.rm(storage.pathOf(key), { force: true });
      } catch {
        // an invalid key names nothing stored
      }
    },
    removeFolder: (prefix) => storage.removeFolder(prefix),
  };
}

/** The real object storage service as the note server's object store: sizes by HEAD, removal by DELETE. */
function remoteStore(remote: RemoteObjects, log: { error(o: object, msg: string): void }): ObjectStore {
  return {
    stat: async (key) => {
      try {
        const size = await remote.size(key);
        return size === null ? null : { size };
      } catch (err) {
        log.error({ err }, 'object storage could not say the size of an object');
        return null;
      }
    },
    remove: async (key) => {
      try {
        await remote.remove(key);
      } catch (err) {
        log.error({ err }, 'object storage could not delete an object');
      }
    },
    removeFolder: (prefix) => remote.removeFolder(prefix),
    uploadedPartsBytes: (key, uploadId) => remote.uploadedPartsBytes(key, uploadId),
  };
}

function loggerOptions(settings: Settings, stream: ServerOverrides['logStream']) {
  if (settings.logLevel === 'silent') return false;
  const out = stream ?? process.stdout;
  return { level: settings.logLevel, stream: settings.logFormat === 'human' ? humanLogStream(out) : out };
}

/** Statically served files are logged only when something went wrong, so that a page load is not twenty lines. */
function worthALine(url: string, status: number): boolean {
  return status >= 400 || API_PREFIXES.some((p) => url.startsWith(p)) || url.startsWith('/settings.json');
}

function verifiersFor(settings: Settings): Services['verifiers'] {
  if (settings.authVerifier === 'dev') {
    const dev: ProviderVerifier = new DevVerifier();
    return { qq: dev, wechat: dev };
  }
  return { qq: new QqVerifier(settings.qqAppId) };
}

/**
 * Bounds on requests for SMS codes, per client address and for all clients together (so a client that
 * moves between addresses is still held), counted in the database so that instances behind one load
 * balancer hold a client together. Nothing is limited unless a route takes these hooks.
 */
async function codeRequestBounds(app: FastifyInstance, settings: Settings, db: Store, now: () => number): Promise<onRequestHookHandler[]> {
  await app.register(rateLimit, { global: false, store: databaseLimiterStore(db, now) });
  const limits = [
    app.createRateLimit({ max: settings.limits.codeRequestsPerClient, timeWindow: 60_000, keyGenerator: (req) => `client ${req.ip}` }),
    app.createRateLimit({ max: settings.limits.codeRequestsPerMinute, timeWindow: 60_000, keyGenerator: () => 'all clients' }),
  ];
  return [
    async (req) => {
      for (const check of limits) {
        const limit = await check(req);
        if (!limit.isAllowed && limit.isExceeded) {
          throw Object.assign(new Error(`获取验证码过于频繁，请${waitText(limit.ttl)}后再试`), { statusCode: 429 });
        }
      }
    },
  ];
}

/** The note server with the object-storage stand-in under "/oss", ready to listen. */
export async function buildServer(settings: Settings, overrides: ServerOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(settings.tls ? { https: { cert: fs.readFileSync(settings.tls.cert), key: fs.readFileSync(settings.tls.key) } } : {}),
    logger: loggerOptions(settings, overrides.logStream),
    // The person's log writes its own one line per request (below).
    logController: new LogController({ disableRequestLogging: settings.logFormat === 'human' }),
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
  });
  const db = await openStore(settings);
  const now = overrides.now ?? (() => Date.now());
  try {
    await seedContent(db, now());
  } catch (e) {
    await db.close();
    throw e;
  }
  const storage = new ObjectStorage(path.join(settings.dataDir, 'objects'));
  const remote = settings.objectStore === 'oss';
  const store = remote
    ? remoteStore(
        new RemoteObjects({ endpoint: settings.ossEndpoint, bucket: settings.ossBucket, accessKeyId: settings.ossAccessKeyId, accessKeySecret: settings.ossAccessKeySecret }, () => new Date(now())),
        app.log,
      )
    : objectStore(storage);
  // The stand-in tells the server each upload's size as it keeps it (`admit`); the real service does
  // not, so there the size of an awaited object is asked of it when the server needs it.
  const space = new Space(db, settings.spaceQuotaBytes, remote ? async (key) => (await store.stat(key))?.size ?? null : undefined);
  if (!remote) await space.reconcile(store.stat);
  const ossBase = `${settings.ossEndpoint}/`;
  const codeRequestLimits = await codeRequestBounds(app, settings, db, now);
  const users = new Users(db);
  const dates = new DateTexts(settings.timeZone);
  const services: Services = {
    users,
    content: new Content(db),
    codes: new SmsCodes(db, { guesses: settings.limits.smsGuesses, windowMs: settings.limits.smsGuessWindowSeconds * 1000 }),
    passwordSignIn: new PasswordSignIn(
      users,
      new PasswordFailures(db, settings.limits.passwordFailures, settings.limits.passwordWaitSeconds * 1000),
      overrides.checkPassword ?? verifyPassword,
      now,
    ),
    requestAnswers: new RequestAnswers(db, now),
    codeRequestLimits,
    itemsOf: (userId) => new Items(db, userId),
    notebookOf: (userId) => new Notebook(db, userId, space, store, dates),
    objectBase: (origin) => (remote ? ossBase : `${origin}/oss/`),
    objectKeyOf: (address) => {
      if (!remote) return objectKeyFromUrl(address);
      if (!address.startsWith(ossBase)) return null;
      try {
        return decodeURIComponent(address.slice(ossBase.length).split(/[?#]/)[0]);
      } catch {
        return null;
      }
    },
    settings,
    storage: store,
    space,
    sms: overrides.sms ?? new DevSmsSender(app.log, settings.sms === 'file' ? path.join(settings.dataDir, SMS_LOG_FILE) : null),
    verifiers: overrides.verifiers ?? verifiersFor(settings),
    cipher: new ReadPassCipher(settings.readPassKey),
    dates,
    log: app.log,
    now,
  };
  app.addHook('onClose', async () => db.close());

  // For a load balancer: this instance answers, and so does its database. While the server shuts
  // down, Fastify answers 503 here (and everywhere) so no new request is sent its way.
  app.get('/healthz', async (_req, reply) => {
    try {
      await db.ping();
      return { status: 'ok' };
    } catch (err) {
      app.log.error({ err }, 'the database does not answer');
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
  if (settings.logFormat === 'human') {
    app.addHook('onResponse', async (req, reply) => {
      if (worthALine(req.url, reply.statusCode)) req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  // A body that has not arrived in time ends its connection: a client sending a byte now and
  // then must not hold one open for ever. Uploads to the store time out on stalling instead.
  const bodyTimeoutMs = settings.bodyTimeoutSeconds * 1000;
  app.addHook('onRequest', async (req) => {
    if (req.raw.complete || ((req.method === 'POST' || req.method === 'PUT') && req.url.startsWith('/oss'))) return;
    const timer = setTimeout(() => {
      if (!req.raw.complete) req.raw.socket.destroy();
    }, bodyTimeoutMs);
    timer.unref();
    req.raw.once('end', () => clearTimeout(timer));
    req.raw.once('close', () => clearTimeout(timer));
  });

  await app.register(async (api) => {
    await api.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'] });
    api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, parseFormBody(body as Buffer)),
    );
    const router = new ApiRouter(api, services);
    accountRoutes(router, services);
    noteRoutes(router, services);
    mediaRoutes(router, services);
    multipartRoutes(router, services);
    contentRoutes(router, services);
    pageRoutes(api, services);

    api.get('/settings.json', async (req): Promise<AppSettings> => {
      const origin = requestOrigin(req, settings);
      return {
        weburl: `${origin}/`,
        osshost: services.objectBase(origin),
        accessid: settings.ossAccessKeyId,
        iconFontUrl: ICON_FONT_PATH,
        registrationNumber: settings.registrationNumber,
        qqAppId: settings.qqAppId,
        weixinAppId: settings.weixinAppId,
        devSignIn: settings.authVerifier === 'dev',
        multipartThreshold: settings.multipartThreshold,
      };
    });

    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      const msg =
        status === 413 ? '提交的内容过大' : status === 415 ? '不支持的请求格式' : status === 429 ? err.message : status < 500 ? '请求格式不正确' : '服务器出错了，请稍后再试';
      return reply.code(status).send({ code: 0, msg, data: null });
    });
  });

  if (!remote) {
    await registerObjectStore(app, {
      prefix: '/oss',
      storage,
      accessKeys: { [settings.ossAccessKeyId]: settings.ossAccessKeySecret },
      // The bucket the multipart signatures name (none unless QM_OSS_BUCKET is set).
      bucket: settings.ossBucket,
      now: () => new Date(now()),
      admit: (key, size) => space.admit(key, size),
      idleTimeoutMs: settings.uploadIdleSeconds * 1000,
    });
  }

  const appIndex = path.join(settings.appDistDir, 'index.html');
  if (settings.serveApp) {
    if (!fs.existsSync(appIndex)) throw new Error(`No built app at ${settings.appDistDir}; run "npm run build -w app" first.`);
    // Files are looked up per request (not pre-declared), so the generated /settings.json above wins over the built one.
    await app.register(fastifyStatic, { root: settings.appDistDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    const isApi = API_PREFIXES.some((p) => req.url.startsWith(p));
    if (settings.serveApp && !isApi && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(appIndex));
    }
    return reply.code(404).send({ code: 0, msg: '请求的地址不存在', data: null });
  });

  return app;
}
