/**
 * The one way a change the outbox can keep is sent: with a request id of its own, and, when it gets
 * no answer (the network failed, the time-out ran out), kept in the signed-in account's outbox
 * instead of lost. While the outbox holds anything, a new change goes straight behind it: sent
 * before what waits, it could overtake a change it depends on.
 *
 * A code -1 or a refusal is the caller's, as before: only a missing answer is kept.
 */
import type { FieldsOf, ReplayablePath } from '@quillmoor/protocol';
import type { StoredValue } from '../../platform/contracts.ts';
import type { AppContext } from '../context.ts';
import type { ReplyOf } from '../reply.ts';
import type { ChangeFields } from './entries.ts';
import type { OutboxEntry } from './entries.ts';

export const KEPT_TEXT = '已保存到本机，联网后自动同步';

export interface ChangeToSend {
  /** The item as the user knows it (a title), for the list of refused changes. */
  label: string;
  /** What the list owner needs to undo the change should the server refuse it later: plain records of the protocol. */
  undo?: object;
  /**
   * Fields only the kept change carries (an edit's `update_time`): sent at once, the change behaves
   * as it always did; sent later, after other phones may have changed the item, it says what it was based on.
   */
  keptFields?: ChangeFields;
}

export type ChangeReply<P extends ReplayablePath> =
  | ReplyOf<P>
  /** No answer: the change is in the outbox (and its toast shown); the caller shows it as made. */
  | { kind: 'kept'; entry: OutboxEntry | null };

/** Sends the change at `path` with `fields` (without `token`, which is the session's). */
export async function sendChange<P extends ReplayablePath>(
  ctx: AppContext,
  path: P,
  fields: Omit<FieldsOf<P>, 'token' | 'request_id'>,
  change: ChangeToSend,
): Promise<ChangeReply<P>> {
  const outbox = ctx.outbox.current();
  const token = typeof ctx.store.state.userinfo.user_token === 'string' ? ctx.store.state.userinfo.user_token : '';
  if (!outbox) return ctx.request.post(path, { ...fields, token } as FieldsOf<P>);
  const keep = async (requestId?: string): Promise<ChangeReply<P>> => {
    const kept = await outbox.keep({ path, fields: { ...(fields as ChangeFields), ...change.keptFields }, label: change.label, requestId, undo: change.undo as StoredValue | undefined });
    ctx.platform.screen.showToast({ title: KEPT_TEXT, icon: 'none' });
    return { kind: 'kept', entry: kept.kind === 'kept' ? kept.entry : null };
  };
  if (outbox.view().pending > 0) return keep();
  const requestId = outbox.newRequestId();
  const reply = await ctx.request.post(path, { ...fields, token, request_id: requestId } as FieldsOf<P>);
  // The server may have made it and only the answer was lost: the same id sent again is answered, not made.
  return reply.kind === 'failed' ? keep(requestId) : reply;
}
