/**
 * The outbox as the user centre shows it: "N 项更改待同步" with "立即同步" while the signed-in
 * account's outbox holds anything, and the changes the server refused when they were finally sent,
 * a list the user opens ("未能同步的更改") with each item and the server's words, kept until read
 * ("知道了"). A refusal must not vanish with a toast: the change was undone on the phone, and this
 * is where the user learns which and why.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../common/context.ts';
import type { OutboxView } from '../../common/outbox/outbox.ts';

export const pendingChangesTexts = {
  syncNow: '立即同步',
  nothingPending: '所有更改均已同步',
  refusedTitle: '未能同步的更改',
  dismiss: '知道了',
  close: '关闭',
} as const;

/** "N 项更改待同步": the line the user centre and this page show while the outbox is not empty. */
export function pendingLine(count: number): string {
  return `${count} 项更改待同步`;
}

export interface RefusedRow {
  requestId: string;
  /** The item as the user knew it when the change was made. */
  label: string;
  /** The server's words. */
  msg: string;
}

/** "M 项更改未能同步": the entry to the list of refused changes. */
export function refusedLine(count: number): string {
  return `${count} 项更改未能同步`;
}

export interface PendingChanges {
  /** `listOpen`: the list of refused changes is up. */
  readonly state: { pending: number; refused: RefusedRow[]; listOpen: boolean };
  /** "N 项更改待同步", or that everything went. */
  readonly pendingText: string;
  /** Follows the outbox (and a change of account) until `stop`. */
  start(): void;
  stop(): void;
  openList(): void;
  closeList(): void;
  /** "立即同步". */
  syncNow(): void;
  /** "知道了" on a refused change: it leaves the list. */
  dismiss(requestId: string): void;
}

export function createPendingChanges(ctx: AppContext): PendingChanges {
  const state = reactive({ pending: 0, refused: [] as RefusedRow[], listOpen: false });
  let stop: (() => void) | null = null;
  const show = (view: OutboxView) => {
    state.pending = view.pending;
    // The newest refusal first: it is the one the user has just missed.
    state.refused = [...view.refused].reverse().map(({ requestId, label, msg }) => ({ requestId, label, msg }));
    if (state.refused.length === 0) state.listOpen = false;
  };

  return {
    state,
    get pendingText() {
      return state.pending > 0 ? pendingLine(state.pending) : pendingChangesTexts.nothingPending;
    },
    start() {
      show(ctx.outbox.view());
      stop ??= ctx.outbox.subscribe(show);
    },
    stop() {
      stop?.();
      stop = null;
    },
    openList() {
      state.listOpen = state.refused.length > 0;
    },
    closeList() {
      state.listOpen = false;
    },
    syncNow() {
      ctx.outbox.nudge();
    },
    dismiss(requestId) {
      ctx.outbox.current()?.dismissRefused(requestId);
    },
  };
}
