/**
 * Administration of a server's data folder: publish a release, send a message, set an account
 * password. Works on the same database as a running server.
 *
 *   node --import tsx server/src/admin.ts publish-version 1.1.0 --apk-url https://… --note "…" [--note "…"] [--force]
 *   node --import tsx server/src/admin.ts add-message "标题" --contents "<p>…</p>" [--remark "…"] [--url https://…] [--mobile 138…]
 *   node --import tsx server/src/admin.ts set-password 13800000000 secret123
 *
 * The data folder is QM_DATA_DIR (default server/data), or --data-dir; with QM_DATABASE_URL the
 * PostgreSQL database there.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore, type StoreLocation } from './db/open.ts';
import type { Store } from './db/store.ts';
import { seedContent } from './db/seed.ts';
import { hashPassword, passwordProblem } from './auth/passwords.ts';
import { Content, parseVersion } from './domain/content.ts';
import { MOBILE_PATTERN } from '@quillmoor/protocol';
import { Users } from './domain/users.ts';
import { loadSettings } from './settings.ts';

/** A store's location, or a data folder alone (its SQLite file). */
export type AdminTarget = StoreLocation | string;

async function withDatabase<T>(at: AdminTarget, fn: (db: Store) => Promise<T>): Promise<T> {
  const db = await openStore(typeof at === 'string' ? { dataDir: at, databaseUrl: '' } : at);
  try {
    await seedContent(db, Date.now());
    return await fn(db);
  } finally {
    await db.close();
  }
}

export interface ReleaseInput {
  version: string;
  apkUrl?: string;
  /** Lines of the release notes. */
  notes?: string[];
  force?: boolean;
}

/** Publishes a release; phones with an older version are offered it from now on. */
export function publishVersion(at: AdminTarget, input: ReleaseInput): Promise<void> {
  if (!parseVersion(input.version)) throw new Error(`"${input.version}" is not a version such as 1.1.0`);
  if (input.apkUrl && !/^https?:\/\//.test(input.apkUrl)) throw new Error('--apk-url must be a web address');
  return withDatabase(at, async (db) => {
    await new Content(db).publishRelease({ version: input.version, apkUrl: input.apkUrl ?? '', notes: input.notes ?? [], force: Boolean(input.force) }, Date.now());
  });
}

export interface MessageInput {
  title: string;
  /** HTML body of a detail message. */
  contents?: string;
  remark?: string;
  /** With an address the message opens it instead of a detail page. */
  url?: string;
  /** Only this account gets it; everyone when absent. */
  mobile?: string;
}

/** Adds a message; each account receives it with its next message fetch. Returns its id. */
export function addMessage(at: AdminTarget, input: MessageInput): Promise<number> {
  if (!input.title.trim()) throw new Error('a message needs a title');
  return withDatabase(at, async (db) => {
    let userId: number | null = null;
    if (input.mobile) {
      const user = await new Users(db).byMobile(input.mobile);
      if (!user) throw new Error(`No account with the mobile number ${input.mobile}`);
      userId = user.id;
    }
    return new Content(db).addMessage({ userId, title: input.title, remark: input.remark ?? '', contents: input.contents ?? '', url: input.url ?? '' }, Date.now());
  });
}

/** Sets the sign-in password of the account with this number, making the account when there is none. */
export async function setPassword(at: AdminTarget, mobile: string, password: string): Promise<void> {
  if (!MOBILE_PATTERN.test(mobile)) throw new Error(`"${mobile}" is not a mobile number`);
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const hash = await hashPassword(password);
  await withDatabase(at, async (db) => {
    const users = new Users(db);
    const user = await users.ensureByMobile(mobile, `用户${mobile.slice(-4)}`, Date.now());
    await users.setPasswordHash(user.id, hash);
  });
}

function options(args: string[]): { positional: string[]; flags: Map<string, string[]> } {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = args[i + 1];
      const value = next !== undefined && !next.startsWith('--') ? (i++, next) : 'true';
      flags.set(name, [...(flags.get(name) ?? []), value]);
    } else positional.push(a);
  }
  return { positional, flags };
}

export async function runAdmin(argv: string[]): Promise<string> {
  const [command, ...rest] = argv;
  const { positional, flags } = options(rest);
  const one = (name: string) => flags.get(name)?.[0];
  const settings = loadSettings({ ...process.env, QM_AUTH_VERIFIER: 'qq' });
  const at: StoreLocation = { dataDir: one('data-dir') ? path.resolve(one('data-dir')!) : settings.dataDir, databaseUrl: settings.databaseUrl };
  switch (command) {
    case 'publish-version': {
      const version = positional[0] ?? '';
      await publishVersion(at, { version, apkUrl: one('apk-url'), notes: flags.get('note') ?? [], force: flags.has('force') });
      return `Published ${version}`;
    }
    case 'add-message': {
      const id = await addMessage(at, { title: positional[0] ?? '', contents: one('contents'), remark: one('remark'), url: one('url'), mobile: one('mobile') });
      return `Added message ${id}`;
    }
    case 'set-password': {
      await setPassword(at, positional[0] ?? '', positional[1] ?? '');
      return `Password set for ${positional[0]}`;
    }
    default:
      throw new Error('Commands: publish-version <version> [--apk-url URL] [--note TEXT]... [--force] | add-message <title> [--contents HTML] [--remark TEXT] [--url URL] [--mobile NUMBER] | set-password <mobile> <password>');
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
