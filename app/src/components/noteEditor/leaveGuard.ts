/**
 * The phone's back on an editor page. The page's own back control saves, but the phone's back
 * (or the browser's) would close the page and leave what was typed in a draft that is offered only
 * the next time that editor opens. With unsaved changes the back asks first: "保存" saves and goes
 * back as the page's control does, "不保存" goes back and drops the changes, "取消" stays.
 */
import type { ScreenServices } from '../../platform/contracts.ts';

export const leaveTexts = {
  question: '保存修改？',
  save: '保存',
  discard: '不保存',
  stay: '取消',
} as const;

export interface LeaveGuardOptions {
  /** Something typed would be lost by leaving now. */
  unsaved(): boolean;
  /** "保存": the page's save, which goes back once the note is saved (and stays when it is not). */
  save(): Promise<void>;
  /** "不保存": drop the changes and go back. */
  discard(): void;
}

/** The page's `onBackPress`: true (the page stays) while it asks, or when it is asking already. */
export function createLeaveGuard(screen: Pick<ScreenServices, 'showModal'>, options: LeaveGuardOptions): () => boolean {
  let asking = false;
  return () => {
    if (asking) return true;
    if (!options.unsaved()) return false;
    asking = true;
    void screen
      .showModal({ content: leaveTexts.question, confirmText: leaveTexts.save, denyText: leaveTexts.discard, cancelText: leaveTexts.stay })
      .then(async (answer) => {
        asking = false;
        if (answer.type === 'confirm') await options.save();
        else if (answer.type === 'deny') options.discard();
      });
    return true;
  };
}
