/**
 * Administration of a server's data folder: publish a release, send a message, set an account
 * password. Works on the same database as a running server.
 *
 *   node --import tsx server/src/admin.ts publish-version 1.1.0 --apk-url https://… --note "…" [--note "…"] [--force]
 *   node --import tsx server/src/admin.ts add-message "标题" --contents "<p>…</p>" [--remark "…"] [--url https://…] [--mobile 138…]
 *   node --import tsx server/src/admin.ts set-password 13800000000 secret123
 *
 * The data folder is QM_DATA_DIR (default server/data), or --data-dir.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from './db/database.ts';
import { seedContent } from './db/seed.ts';
import { hashPassword, passwordProblem } from './auth/passwords.ts';
import { Content, parseVersion } from './domain/content.ts';
import { MOBILE_PATTERN } from '@quillmoor/protocol';
import { Users } from './domain/users.ts';
import { loadSettings } from './settings.ts';

async function withDatabase<T>(dataDir: string, fn: (db: Db) => T | Promise<T>): Promise<T> {
  const db = openDatabase(dataDir);
  try {
    seedContent(db, Date.now());
    return await fn(db);
  } finally {
    db.close();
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
export function publishVersion(dataDir: string, input: ReleaseInput): Promise<void> {
  if (!parseVersion(input.version)) throw new Error(`"${input.version}" is not a version such as 1.1.0`);
  if (input.apkUrl && !/^https?:\/\//.test(input.apkUrl)) throw new Error('--apk-url must be a web address');
  return withDatabase(dataDir, (db) => {
    new Content(db).publishRelease({ version: input.version, apkUrl: input.apkUrl ?? '', notes: input.notes ?? [], force: Boolean(input.force) }, Date.now());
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
export function addMessage(dataDir: string, input: MessageInput): Promise<number> {
  if (!input.title.trim()) throw new Error('a message needs a title');
  return withDatabase(dataDir, (db) => {
    let userId: number | null = null;
    if (input.mobile) {
      const user = new Users(db).byMobile(input.mobile);
      if (!user) throw new Error(`No account with the mobile number ${input.mobile}`);
      userId = user.id;
    }
    return new Content(db).addMessage({ userId, title: input.title, remark: input.remark ?? '', contents: input.contents ?? '', url: input.url ?? '' }, Date.now());
  });
}

/** Sets the sign-in password of the account with this number, making the account when there is none. */
export async function setPassword(dataDir: string, mobile: string, password: string): Promise<void> {
  if (!MOBILE_PATTERN.test(mobile)) throw new Error(`"${mobile}" is not a mobile number`);
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const hash = await hashPassword(password);
  await withDatabase(dataDir, (db) => {
    const users = new Users(db);
    const user = users.byMobile(mobile) ?? users.create({ mobile, username: `用户${mobile.slice(-4)}` }, Date.now());
    users.setPasswordHash(user.id, hash);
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
  const dataDir = one('data-dir') ? path.resolve(one('data-dir')!) : loadSettings({ ...process.env, QM_AUTH_VERIFIER: 'qq' }).dataDir;
  switch (command) {
    case 'publish-version': {
      const version = positional[0] ?? '';
      await publishVersion(dataDir, { version, apkUrl: one('apk-url'), notes: flags.get('note') ?? [], force: flags.has('force') });
      return `Published ${version}`;
    }
    case 'add-message': {
      const id = await addMessage(dataDir, { title: positional[0] ?? '', contents: one('contents'), remark: one('remark'), url: one('url'), mobile: one('mobile') });
      return `Added message ${id}`;
    }
    case 'set-password': {
      await setPassword(dataDir, positional[0] ?? '', positional[1] ?? '');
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
