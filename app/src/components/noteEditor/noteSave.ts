/**
 * The save of both editors (a new note, an edit), written once: a second tap while one runs does
 * nothing, the draft is kept first (whatever happens next, nothing typed is lost), a signed-out
 * user is sent to sign in, nothing to save just closes the editor, and a refusal leaves the page
 * with everything typed. What differs is the call and what a saved note changes.
 */
import type { AppContext } from '../../common/context.ts';
import { handleReply, type OkReply } from '../../common/handleReply.ts';
import type { Reply } from '../../common/reply.ts';
import { requireLogin } from '../../common/session.ts';
import { editorTexts, type NoteEditor } from './noteEditor.ts';

export interface NoteSaveSteps<D, X extends object> {
  /** Nothing was written that needs the server: the editor closes and the page goes back. */
  nothingToSave(): boolean;
  /** Makes the call; `saving` puts up "提交中..." once what must be measured first is measured. */
  post(saving: () => void): Promise<Reply<D, X>>;
  /** The note was saved; `leave` closes the editor and goes back, at the point the page needs it. */
  saved(answer: OkReply<D, X>, leave: () => void): void;
}

/** The editor page's "save and go back". */
export function createNoteSave<D, X extends object>(ctx: AppContext, editor: NoteEditor, steps: NoteSaveSteps<D, X>): () => Promise<void> {
  const { screen, navigation } = ctx.platform;
  let saving = false;
  const leave = () => {
    editor.finish();
    navigation.navigateBack(1);
  };
  return async () => {
    if (saving) return;
    editor.keepDraft();
    if (!requireLogin(ctx, 'openOnTop')) return;
    if (steps.nothingToSave()) {
      leave();
      return;
    }
    saving = true;
    const reply = await steps.post(() => screen.showLoading(editorTexts.saving));
    screen.hideLoading();
    saving = false;
    // Not saved: the page stays with everything typed, and the draft keeps it should the app close now.
    if (!handleReply(ctx, reply, 'redirect')) return;
    steps.saved(reply, leave);
  };
}
