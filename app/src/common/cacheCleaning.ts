/**
 * Cache cleaning of the settings page: everything the phone cached goes, except the session, the
 * root lists it starts from, the signed-in user's own pending video uploads and the messages; local
 * files go with the keys that named them.
 */
import type { KeyValueStore, KvEntry, StoredValue } from '../platform/contracts.ts';
import type { AppContext } from './context.ts';
import { cacheKeys } from './cacheKeys.ts';

/**
 * The names of the keys a cleaning keeps, given what `kv` holds now. `token` is the signed-in
 * user's `user_token`, or null signed out: then no pending-upload list is kept (each belongs to some
 * user's session).
 *
 * The messages are the user's data, not a cache: the server hands each one out once, so the phone's
 * copy is the only one. Their list, its read marks (in the list and in the unread count), the
 * cleared ones and the details of every message either list holds are kept.
 */
export function keptCacheKeyNames(kv: KeyValueStore, token: string | null): string[] {
  const names = [
    cacheKeys.userinfo.name,
    cacheKeys.floderinfo.name,
    cacheKeys.noteinfo.name,
    cacheKeys.tuckinfo.name,
    cacheKeys.topinfo(0).name,
    cacheKeys.messageList.name,
    cacheKeys.newMessageCount.name,
    cacheKeys.messageHasClear.name,
  ];
  if (token !== null && token !== '') names.push(cacheKeys.waitUpvideo(token).name);
  const messages = [...(cacheKeys.messageList.read(kv) ?? []), ...(cacheKeys.messageHasClear.read(kv) ?? [])];
  for (const message of messages) {
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) names.push(cacheKeys.messageDetail(id).name);
  }
  return names;
}

/** Every text held anywhere inside a stored entry (JSON text is read as its value). */
function textsOf(entry: KvEntry | undefined, into: Set<string>): void {
  if (!entry) return;
  let value: unknown;
  if (entry.kind === 'json') {
    try {
      value = JSON.parse(entry.text);
    } catch {
      return;
    }
  } else {
    value = entry.value;
  }
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next === 'string') into.add(next);
    else if (Array.isArray(next)) stack.push(...next);
    else if (next !== null && typeof next === 'object') stack.push(...Object.values(next as Record<string, StoredValue>));
  }
}

/** The token of the user signed in now, or null. */
function sessionToken(ctx: AppContext): string | null {
  const { isOnline, userinfo } = ctx.store.state;
  const token = userinfo.user_token;
  return isOnline && typeof token === 'string' && token !== '' ? token : null;
}

/** Removes every key but the kept ones; answers the texts the kept keys hold. */
function removeUnkeptKeys(kv: KeyValueStore, kept: readonly string[]): Set<string> {
  const keep = new Set(kept);
  for (const key of kv.keys()) if (!keep.has(key)) kv.remove(key);
  const named = new Set<string>();
  for (const key of kept) textsOf(kv.get(key), named);
  return named;
}

/**
 * Cleans the cache: removes every key but the kept ones, then every saved local file whose path no
 * kept key holds as one of its texts (a file a removed note body or folder listing named is fetched
 * again from object storage when that screen next needs it). Never rejects; resolves when done.
 */
export async function cleanCache(ctx: AppContext): Promise<void> {
  const { kv, files } = ctx.platform;
  const named = removeUnkeptKeys(kv, keptCacheKeyNames(kv, sessionToken(ctx)));
  // The folder listings and bins just went; the lists the screens show follow.
  ctx.store.lists.reread();
  const paths = await files.listSavedFiles();
  await Promise.all(paths.filter((path) => !named.has(path)).map((path) => files.removeFile(path)));
}
