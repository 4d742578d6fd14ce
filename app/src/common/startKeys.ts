/**
 * The cache keys the start reads before the first paint: the session the store restores, and what
 * the home tab reads while it loads (the root's pinned list, the message list and its count, the
 * time of the last version check, the sign-in mark). Every other key is read after the first paint,
 * before any other page can open.
 */
import type { KvEntry } from '../platform/contracts.ts';
import { cacheKeys } from './cacheKeys.ts';

export const startKeys = {
  first: [
    cacheKeys.userinfo.name,
    cacheKeys.noteinfo.name,
    cacheKeys.tuckinfo.name,
    cacheKeys.floderinfo.name,
    cacheKeys.topinfo(0).name,
    cacheKeys.messageList.name,
    cacheKeys.newMessageCount.name,
    cacheKeys.messageHasClear.name,
    cacheKeys.versionCheckTime.name,
    cacheKeys.loginMark.name,
  ],
  /** The pending uploads are kept under the user's token. */
  then(read: (key: string) => KvEntry | undefined): string[] {
    const entry = read(cacheKeys.userinfo.name);
    if (entry?.kind !== 'json') return [];
    try {
      const token = (JSON.parse(entry.text) as { user_token?: unknown } | null)?.user_token;
      return typeof token === 'string' && token !== '' ? [cacheKeys.waitUpvideo(token).name] : [];
    } catch {
      return [];
    }
  },
};
