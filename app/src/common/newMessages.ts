/**
 * New messages from "api/getMessage.html" into the cached message list and unread count. The home
 * page fetches them when it loads; the user centre makes the same call and merges the same way.
 */
import { Code, type MessageItem } from '@quillmoor/protocol';
import type { KeyValueStore } from '../platform/contracts.ts';
import type { AppContext } from './context.ts';
import { cacheKeys } from './cacheKeys.ts';

/** The title of the message pages. */
export const MESSAGE_TITLE = '消息中心';

/**
 * Adds `received` (oldest first, as the server sends them) to the cached list. Into a list that
 * already holds messages each new one goes to the front in the order received, so the last one
 * received ends up first; into an empty list they are appended as received. The unread count
 * grows by their number. Nothing is written when nothing was received.
 */
export function mergeNewMessages(kv: KeyValueStore, received: unknown): void {
  if (!Array.isArray(received) || received.length === 0) return;
  const messages = received as MessageItem[];
  const unread = cacheKeys.newMessageCount.read(kv) ?? 0;
  const list = cacheKeys.messageList.read(kv) ?? [];
  if (list.length > 0) {
    for (const message of messages) list.unshift(message);
  } else {
    list.push(...messages);
  }
  cacheKeys.messageList.write(kv, list);
  cacheKeys.newMessageCount.write(kv, unread + messages.length);
}

/** Asks for the messages not delivered before and merges them; any answer but code 1 (or no answer) changes nothing. */
export async function fetchNewMessages(ctx: AppContext): Promise<void> {
  const token = ctx.store.state.userinfo.user_token ?? '';
  const reply = await ctx.request.post('api/getMessage.html', { token });
  if (reply.kind === 'answer' && reply.code === Code.ok) mergeNewMessages(ctx.platform.kv, reply.data);
}
