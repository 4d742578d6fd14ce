import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The server folder of the checkout, whatever the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The checkout itself. */
export const repoRoot = path.resolve(serverRoot, '..');

export type SmsMode = 'file' | 'log';
export type AuthVerifierMode = 'dev' | 'qq';

/** Everything the server is told from outside. Read once by `loadSettings`; tests build their own. */
export interface Settings {
  /** Interface to listen on (QM_HOST, default 127.0.0.1). */
  host: string;
  /** Port (QM_PORT, default 8787; 0 picks a free one). */
  port: number;
  /** Folder of the database, the objects and the SMS code log (QM_DATA_DIR, default server/data). */
  dataDir: string;
  /**
   * PostgreSQL database ("postgres://user:password@host:port/name", QM_DATABASE_URL) in place of the
   * SQLite file in the data folder; "" for SQLite. Several server instances may share one.
   */
  databaseUrl: string;
  /**
   * Origin of addresses the server hands out (weburl, osshost, object addresses) (QM_PUBLIC_URL).
   * Empty: taken from each request's Host, so a phone on the LAN gets addresses that work.
   */
  publicUrl: string;
  /** Origins allowed by CORS (QM_CORS_ORIGINS, comma separated). */
  corsOrigins: string[];
  /** Access key id of object storage, `OSSAccessKeyId` (QM_OSS_ACCESS_KEY_ID). */
  ossAccessKeyId: string;
  /** Its secret, used only for signing; never sent (QM_OSS_ACCESS_KEY_SECRET). */
  ossAccessKeySecret: string;
  /**
   * "stand-in": objects live in the data folder, served under "/oss/" by this server; "oss": in the
   * real object storage service's bucket at `ossEndpoint` (QM_OBJECT_STORE, default stand-in).
   */
  objectStore: 'stand-in' | 'oss';
  /** The bucket's origin, e.g. https://quillmoor.oss-cn-hangzhou.aliyuncs.com (QM_OSS_ENDPOINT; needed with "oss"). */
  ossEndpoint: string;
  /** The bucket's name, which signed requests and policies name (QM_OSS_BUCKET; needed with "oss"). */
  ossBucket: string;
  /** Secret from which the key that encrypts privacy passwords at rest is derived (QM_READPASS_KEY). */
  readPassKey: string;
  /** Where SMS codes go: "file" (server log and <dataDir>/sms-codes.log) or "log" (QM_SMS). */
  sms: SmsMode;
  /** Who confirms an outside sign-in's access token (QM_AUTH_VERIFIER). */
  authVerifier: AuthVerifierMode;
  /** Registration of the app with QQ; the QQ verifier checks tokens were issued to it (QM_QQ_APP_ID). */
  qqAppId: string;
  /** Registration of the app with WeChat, handed to the app (QM_WEIXIN_APP_ID). */
  weixinAppId: string;
  /** Registration number shown in the app's settings footer (QM_REGISTRATION_NUMBER). */
  registrationNumber: string;
  /** Storage space of every account in bytes (QM_SPACE_QUOTA_BYTES, default 1 GiB). */
  spaceQuotaBytes: number;
  /** Handed to the app: files above this many bytes go up in parts (QM_MULTIPART_THRESHOLD_BYTES, default 8 MiB). */
  multipartThreshold: number;
  /** Time zone of the dates the server writes for display (QM_TIMEZONE, default Asia/Shanghai). */
  timeZone: string;
  /** Bounds on guessing and on code requests. */
  limits: GuessLimits;
  /** Fastify log level (QM_LOG_LEVEL, default info; "silent" for none). */
  logLevel: string;
  /**
   * "human": one short line per request and the SMS codes, for a person watching `npm start`;
   * "json": Fastify's full log. JSON whenever QM_LOG_LEVEL is set.
   */
  logFormat: 'human' | 'json';
  /** Seconds a request to the note server may take to send its body (QM_BODY_TIMEOUT_SECONDS, default 60). */
  bodyTimeoutSeconds: number;
  /** Seconds an upload to the object store may go with almost nothing arriving (QM_UPLOAD_IDLE_SECONDS, default 30). */
  uploadIdleSeconds: number;
  /** HTTPS certificate and key (PEM file paths; QM_TLS_CERT, QM_TLS_KEY); both empty: plain HTTP. */
  tls: { cert: string; key: string } | null;
  /** Also serve the built app from app/dist at "/" (the --serve-app flag). */
  serveApp: boolean;
  /** Folder of the built app. */
  appDistDir: string;
}

export interface GuessLimits {
  /** Wrong passwords for one number before it has to wait (QM_PASSWORD_FAILURES, default 5). */
  passwordFailures: number;
  /** The first wait after them, in seconds; each further wrong password doubles it, up to an hour (QM_PASSWORD_WAIT_SECONDS, default 60). */
  passwordWaitSeconds: number;
  /** Wrong SMS codes for one number, across codes, within the window (QM_SMS_GUESSES, default 5). */
  smsGuesses: number;
  /** That window in seconds (QM_SMS_GUESS_WINDOW_SECONDS, default 3600). */
  smsGuessWindowSeconds: number;
  /** SMS code requests one client address may make per minute (QM_CODE_REQUESTS_PER_CLIENT, default 5). */
  codeRequestsPerClient: number;
  /** SMS code requests of all clients together per minute (QM_CODE_REQUESTS_PER_MINUTE, default 60). */
  codeRequestsPerMinute: number;
}

export const DEFAULT_PORT = 8787;
export const DEV_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
];

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Whether a host name only reaches this machine. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Settings from environment variables, with the embedded defaults of a development run on this
 * machine. Throws with a plain message on a value it cannot use.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env, argv: readonly string[] = []): Settings {
  const get = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const host = get('QM_HOST', '127.0.0.1');
  const port = Number(get('QM_PORT', String(DEFAULT_PORT)));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`QM_PORT must be a port number, got "${env.QM_PORT}"`);
  const sms = get('QM_SMS', 'file');
  if (sms !== 'file' && sms !== 'log') throw new Error(`QM_SMS must be "file" or "log", got "${sms}"`);
  const authVerifier = get('QM_AUTH_VERIFIER', 'dev');
  if (authVerifier !== 'dev' && authVerifier !== 'qq') throw new Error(`QM_AUTH_VERIFIER must be "dev" or "qq", got "${authVerifier}"`);
  if (authVerifier === 'dev' && !isLoopbackHost(host) && env.QM_ALLOW_DEV_AUTH !== '1') {
    throw new Error(
      `The development sign-in verifier accepts made-up tokens; it runs only on a loopback host. ` +
        `Set QM_AUTH_VERIFIER=qq, or QM_ALLOW_DEV_AUTH=1 to allow it on ${host}.`,
    );
  }
  const quota = Number(get('QM_SPACE_QUOTA_BYTES', String(1024 * 1024 * 1024)));
  if (!Number.isFinite(quota) || quota <= 0) throw new Error('QM_SPACE_QUOTA_BYTES must be a positive number of bytes');
  const count = (name: string, fallback: number): number => {
    const n = Number(get(name, String(fallback)));
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of 1 or more, got "${env[name]}"`);
    return n;
  };
  const limits: GuessLimits = {
    passwordFailures: count('QM_PASSWORD_FAILURES', 5),
    passwordWaitSeconds: count('QM_PASSWORD_WAIT_SECONDS', 60),
    smsGuesses: count('QM_SMS_GUESSES', 5),
    smsGuessWindowSeconds: count('QM_SMS_GUESS_WINDOW_SECONDS', 3600),
    codeRequestsPerClient: count('QM_CODE_REQUESTS_PER_CLIENT', 5),
    codeRequestsPerMinute: count('QM_CODE_REQUESTS_PER_MINUTE', 60),
  };
  const publicUrl = get('QM_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) throw new Error('QM_PUBLIC_URL must be an origin such as http://192.168.1.5:8787');
  const tlsCert = get('QM_TLS_CERT', '');
  const tlsKey = get('QM_TLS_KEY', '');
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('QM_TLS_CERT and QM_TLS_KEY go together: set both or neither');
  const scheme = tlsCert ? 'https' : 'http';
  const ownOrigin = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const corsOrigins = env.QM_CORS_ORIGINS
    ? env.QM_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
    : [ownOrigin, `http://localhost:${port}`, ...DEV_CORS_ORIGINS, ...(publicUrl ? [publicUrl] : [])];
  const objectStore = get('QM_OBJECT_STORE', 'stand-in');
  if (objectStore !== 'stand-in' && objectStore !== 'oss') throw new Error(`QM_OBJECT_STORE must be "stand-in" or "oss", got "${objectStore}"`);
  const ossEndpoint = get('QM_OSS_ENDPOINT', '').replace(/\/+$/, '');
  const ossBucket = get('QM_OSS_BUCKET', '');
  if (objectStore === 'oss' && (!/^https?:\/\/[^/]+$/.test(ossEndpoint) || !ossBucket)) {
    throw new Error('QM_OBJECT_STORE=oss needs QM_OSS_ENDPOINT (the bucket\'s origin, such as https://quillmoor.oss-cn-hangzhou.aliyuncs.com) and QM_OSS_BUCKET');
  }
  const databaseUrl = get('QM_DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('QM_DATABASE_URL must be a PostgreSQL address such as postgres://quillmoor@localhost:5432/quillmoor');
  return {
    host,
    port,
    databaseUrl,
    dataDir: path.resolve(get('QM_DATA_DIR', path.join(serverRoot, 'data'))),
    publicUrl,
    corsOrigins,
    ossAccessKeyId: get('QM_OSS_ACCESS_KEY_ID', 'quillmoor-dev'),
    ossAccessKeySecret: get('QM_OSS_ACCESS_KEY_SECRET', 'quillmoor-dev-oss-secret'),
    objectStore,
    ossEndpoint,
    ossBucket,
    readPassKey: get('QM_READPASS_KEY', 'quillmoor-dev-readpass-key'),
    sms,
    authVerifier,
    qqAppId: get('QM_QQ_APP_ID', ''),
    weixinAppId: get('QM_WEIXIN_APP_ID', ''),
    registrationNumber: get('QM_REGISTRATION_NUMBER', '开发版本'),
    spaceQuotaBytes: quota,
    multipartThreshold: count('QM_MULTIPART_THRESHOLD_BYTES', 8 * 1024 * 1024),
    timeZone: get('QM_TIMEZONE', 'Asia/Shanghai'),
    limits,
    logLevel: get('QM_LOG_LEVEL', 'info'),
    logFormat: env.QM_LOG_LEVEL ? 'json' : 'human',
    bodyTimeoutSeconds: count('QM_BODY_TIMEOUT_SECONDS', 60),
    uploadIdleSeconds: count('QM_UPLOAD_IDLE_SECONDS', 30),
    tls: tlsCert ? { cert: path.resolve(tlsCert), key: path.resolve(tlsKey) } : null,
    serveApp: argv.includes('--serve-app') || env.QM_SERVE_APP === '1',
    appDistDir: path.resolve(get('QM_APP_DIST', path.join(repoRoot, 'app', 'dist'))),
  };
}
