import { REQUEST_ANSWER_DAYS, REQUEST_ID_PATTERN } from '@quillmoor/protocol';
import type { Store } from '../db/store.ts';
import { Refusal } from './refusal.ts';

const KEPT_MS = REQUEST_ANSWER_DAYS * 24 * 60 * 60 * 1000;

/** How a request id was taken: the kept answer of its first time, or the change to be made now. */
export type RequestIdOutcome = { kind: 'kept'; answer: object } | { kind: 'made'; answer: object };

/** A request id as sent, checked; undefined when none was sent. */
export function requestIdOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!REQUEST_ID_PATTERN.test(raw)) throw new Refusal('请求编号格式不正确');
  return raw;
}

/**
 * The answers of changes made under a request id, so that a change sent again is answered and not
 * made again. A change and its answer are written in one transaction: either both are there or
 * neither, so a change whose answer was lost on the way is answered from here and a change that
 * never happened is made.
 */
export class RequestAnswers {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  /**
   * Makes the change `make` (which answers or throws a refusal) once for `userId`'s `requestId`.
   * Requests with the same id take turns, through any instance: the later one waits for the first
   * to commit, then finds its answer.
   */
  once(userId: number, requestId: string, path: string, make: () => Promise<object>): Promise<RequestIdOutcome> {
    return this.store.atomically(async () => {
      await this.store.lock(`request ${userId} ${requestId}`);
      const now = this.clock();
      const kept = await this.store.get<{ path: string; answer: string }>(
        'SELECT path, answer FROM request_answers WHERE user_id = ? AND request_id = ? AND created_at >= ?',
        [userId, requestId, now - KEPT_MS],
      );
      if (kept && kept.path !== path) throw new Refusal('请求编号已用于另一项更改');
      if (kept) return { kind: 'kept', answer: JSON.parse(kept.answer) as object };
      const answer = await make();
      // The user's answers past their days go as new ones come; an account's go with it.
      await this.store.run('DELETE FROM request_answers WHERE user_id = ? AND created_at < ?', [userId, now - KEPT_MS]);
      await this.store.run('INSERT INTO request_answers (user_id, request_id, path, answer, created_at) VALUES (?, ?, ?, ?, ?)', [
        userId,
        requestId,
        path,
        JSON.stringify(answer),
        now,
      ]);
      return { kind: 'made', answer };
    });
  }
}
