/**
 * The branch every server call ends in, written once: a code-1 answer goes back to the caller, -1
 * ends the session the way the calling page does, and anything else (a refusal, or no usable
 * answer at all) shows its `msg`, which is always in plain words.
 */
import { Code } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import type { Reply } from './reply.ts';
import { expireSession, type ExpireVariant } from './session.ts';

/** A code-1 answer. */
export type OkReply<D, X extends object = {}> = Extract<Reply<D, X>, { kind: 'answer' }> & { code: typeof Code.ok };

/**
 * True for a code-1 answer, whose `data` the request client has already checked against its
 * path. For work that shows its own words, or none (an upload in the background), instead of the
 * `msg` toast of `handleReply`.
 */
export function isOkReply<D, X extends object>(reply: Reply<D, X>): reply is OkReply<D, X> {
  return reply.kind === 'answer' && reply.code === Code.ok;
}

/**
 * True for a code-1 answer (the reply is then that answer). Otherwise false, once the session was
 * ended (`onExpired`, on -1) or the `msg` shown as a toast.
 */
export function handleReply<D, X extends object>(ctx: AppContext, reply: Reply<D, X>, onExpired: ExpireVariant): reply is OkReply<D, X> {
  if (isOkReply(reply)) return true;
  if (reply.kind === 'answer' && reply.code === Code.sessionInvalid) expireSession(ctx, onExpired);
  else ctx.platform.screen.showToast({ title: reply.msg, icon: 'none' });
  return false;
}
