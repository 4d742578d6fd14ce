import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { REPLAYABLE_PATHS, type ReplayablePath, type DataOf, type ExtraOf, type PathName, type PublicPathName, type TokenPathName } from '@quillmoor/protocol';
import type { Settings } from '../settings.ts';
import type { SmsSender } from '../auth/sms.ts';
import type { ProviderVerifier } from '../auth/verifiers.ts';
import type { ReadPassCipher } from '../auth/readPassCipher.ts';
import { tokenDigest } from '../auth/tokens.ts';
import { DateTexts } from '../domain/format.ts';
import type { Items } from '../domain/items.ts';
import type { Notebook } from '../domain/notebook.ts';
import type { Content } from '../domain/content.ts';
import { RecordMaker } from '../domain/records.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Space } from '../domain/space.ts';
import type { Users, UserRow } from '../domain/users.ts';
import type { SmsCodes } from '../domain/codes.ts';
import type { PasswordSignIn } from '../domain/passwordSignIn.ts';
import { requestIdOf, type RequestAnswers } from '../domain/requestAnswers.ts';
import type { ObjectStore } from '../domain/objectStore.ts';
import { Fields, type FieldName } from './fields.ts';

export type { ObjectStore };

/** Everything a handler works with, made once per server. */
export interface Services {
  users: Users;
  /** The items of one user. */
  itemsOf(userId: number): Items;
  /** The writes of one user's notes that take space or free objects. */
  notebookOf(userId: number): Notebook;
  content: Content;
  codes: SmsCodes;
  passwordSignIn: PasswordSignIn;
  /** The kept answers of changes sent with a request id. */
  requestAnswers: RequestAnswers;
  /** Bounds on requests for SMS codes: per client address and for all clients together. */
  codeRequestLimits: onRequestHookHandler[];
  /** Where objects are served, for a request that came to `origin`: the stand-in's "<origin>/oss/" or the bucket's origin and "/". */
  objectBase(origin: string): string;
  /** The object key in a public object address this server handed out, or null. */
  objectKeyOf(address: string): string | null;
  settings: Settings;
  storage: ObjectStore;
  space: Space;
  sms: SmsSender;
  /** By `loginType`: 2 WeChat, 3 QQ; a missing entry means that provider is not offered. */
  verifiers: Partial<Record<'wechat' | 'qq', ProviderVerifier>>;
  cipher: ReadPassCipher;
  dates: DateTexts;
  log: FastifyBaseLogger;
  now(): number;
}

/** What a handler of path P works with. */
export interface Ctx<P extends PathName = PathName> {
  /** The fields path P is sent, read by the names the protocol gives them. */
  f: Fields<FieldName<P>>;
  req: FastifyRequest;
  /** "<origin>/": where the phone reaches this server. */
  origin: string;
  records: RecordMaker;
}

export interface UserCtx<P extends PathName = PathName> extends Ctx<P> {
  user: UserRow;
  /** The session token the request carried. */
  token: string;
  items: Items;
  notebook: Notebook;
}

/** A handler's successful answer for path P. */
export type Answer<P extends PathName> = { msg?: string; data?: DataOf<P> } & ({} extends ExtraOf<P>
  ? { extra?: ExtraOf<P> }
  : { extra: ExtraOf<P> });

const SESSION_MSG = '登录已失效，请重新登录';
/** Bodies above this take long enough to read and store that others are let in between the steps. */
export const LARGE_BODY_BYTES = 256 * 1024;

/** Lets every request already waiting run before the caller goes on. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
const HOST_PATTERN = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the phone used, so that the addresses handed out work from where it stands. */
export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = req.headers.host ?? '';
  if (HOST_PATTERN.test(host)) return `${req.protocol}://${host}`;
  return `${settings.tls ? 'https' : 'http'}://${settings.host}:${settings.port}`;
}

/** The user of a request's session token, or null when the session is not valid. */
export async function sessionUser(users: Users, token: string | undefined): Promise<UserRow | null> {
  if (!token || token.length > 200) return null;
  return (await users.bySession(tokenDigest(token))) ?? null;
}

/** Registers the note server's paths: each answers the envelope, whatever happens inside. */
export class ApiRouter {
  constructor(
    private readonly app: FastifyInstance,
    private readonly services: Services,
  ) {}

  private context<P extends PathName>(req: FastifyRequest, values: unknown): Ctx<P> {
    const origin = requestOrigin(req, this.services.settings);
    return {
      f: new Fields<FieldName<P>>(values),
      req,
      origin: origin + '/',
      records: new RecordMaker(this.services.objectBase(origin), this.services.dates),
    };
  }

  private register(path: PathName, method: 'GET' | 'POST', run: (req: FastifyRequest) => Promise<object>, onRequest: onRequestHookHandler[]): void {
    this.app.route({
      method,
      url: '/' + path,
      onRequest,
      handler: async (req, reply) => {
        try {
          // Reading a large body took a while: let requests that came meanwhile go first.
          if (Number(req.headers['content-length']) > LARGE_BODY_BYTES) await yieldToOthers();
          return reply.send(await run(req));
        } catch (e) {
          if (e instanceof Refusal) return reply.send({ code: e.code, msg: e.message, data: e.data });
          req.log.error({ err: e }, 'request failed');
          return reply.code(500).send({ code: 0, msg: '服务器出错了，请稍后再试', data: null });
        }
      },
    });
  }

  /** A path without a session. */
  open<P extends PublicPathName>(
    path: P,
    handler: (ctx: Ctx<P>) => Promise<Answer<P>> | Answer<P>,
    opts: { method?: 'GET' | 'POST'; onRequest?: onRequestHookHandler[] } = {},
  ): void {
    const method = opts.method ?? 'POST';
    this.register(
      path,
      method,
      async (req) => {
        const ctx = this.context<P>(req, method === 'GET' ? req.query : req.body);
        return envelope(await handler(ctx));
      },
      opts.onRequest ?? [],
    );
  }

  /** A path that needs the session of `token`; answers -1 without one. */
  user<P extends TokenPathName>(
    path: P,
    handler: (ctx: UserCtx<P>) => Promise<Answer<P>> | Answer<P>,
    opts: { onRequest?: onRequestHookHandler[] } = {},
  ): void {
    this.register(path, 'POST', async (req) => {
      const base = this.context<P>(req, req.body);
      // every path of a session is sent `token`, whatever else its fields are
      const token = new Fields<'token'>(req.body).raw('token');
      const user = await sessionUser(this.services.users, token);
      if (!user || !token) return { code: -1, msg: SESSION_MSG, data: null };
      const make = async () =>
        envelope(await handler({ ...base, user, token, items: this.services.itemsOf(user.id), notebook: this.services.notebookOf(user.id) }));
      // the fields every replayable path shares: `request_id` among them, or this does not compile
      const requestId = replayable(path) ? requestIdOf(new Fields<FieldName<ReplayablePath>>(req.body).raw('request_id')) : undefined;
      if (requestId === undefined) return make();
      return (await this.services.requestAnswers.once(user.id, requestId, path, make)).answer;
    }, opts.onRequest ?? []);
  }
}

function replayable(path: PathName): boolean {
  return (REPLAYABLE_PATHS as readonly PathName[]).includes(path);
}

function envelope(answer: { msg?: string; data?: unknown; extra?: object }): object {
  return { code: 1, msg: answer.msg ?? '操作成功', data: answer.data ?? null, ...(answer.extra ?? {}) };
}
