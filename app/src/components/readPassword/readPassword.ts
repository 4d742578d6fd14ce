/**
 * The privacy-password prompt: before a locked note opens (from a list or the actions menu) and
 * before a protected folder opens. The typed text is checked against the digest the phone holds
 * (never against a clear password); only a right one opens the note or reports the folder.
 */
import { reactive } from 'vue';
import { NoteType } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { checkReadPassword } from '../../common/privacyPassword.ts';

export const readPasswordTexts = {
  title: '输入访问密码',
  placeholder: '请在此输入您的访问密码',
  submit: '提交',
  empty: '请输入隐私密码',
  wrong: '密码输入错误，请重新输入',
} as const;

/** `type` of the prompt: 1 opens a note, 3 verifies a folder. */
export type PromptType = 1 | 3;
/** `openType` of a note prompt: 1 the detail page (or the file page of a video), 2 the editor. */
export type OpenType = 1 | 2;

export interface ReadPasswordState {
  status: boolean;
  /** The typed text. */
  read_password: string;
  type: PromptType;
  noteId: number;
  noteType: number;
  openType: OpenType;
  /** The folder a folder prompt verifies (given by the folder page). */
  pass_floder_id: number;
  /** A check is under way; another submit waits for it to finish. */
  checking: boolean;
}

export interface ReadPasswordPrompt {
  readonly state: ReadPasswordState;
  /** Asks before a locked note opens in the detail page (`openType` 1) or the editor (2). */
  openForNote(noteId: number, noteType: number, openType?: OpenType): void;
  /** Asks before folder `folderId` opens. */
  openForFolder(folderId: number): void;
  /** The close mark: hides the prompt, nothing opens. */
  close(): void;
  /** "提交": empty → "请输入隐私密码"; wrong → "密码输入错误，请重新输入", the field cleared; right → the note opens, or the folder is reported. */
  submit(): Promise<void>;
}

export interface ReadPasswordOptions {
  /**
   * `verifyReadpass`: a folder prompt took the right password (its time is already kept under
   * the folder's password key); the page that holds the prompt opens the folder.
   */
  onFolderVerified?(folderId: number): void;
}

/** The route a right password opens for a note. */
export function unlockedNoteRoute(noteId: number, noteType: number, openType: OpenType): string {
  const id = encodeURIComponent(String(noteId));
  if (Number(noteType) === NoteType.video) return `/pages/fileDetail/fileDetail?nid=${id}`;
  if (openType === 1) return `/pages/noteDetail/noteDetail?nid=${id}`;
  return `/pages/editNote/editNote?nid=${id}`;
}

export function createReadPasswordPrompt(ctx: AppContext, options: ReadPasswordOptions = {}): ReadPasswordPrompt {
  const { screen, navigation, clock, kv } = ctx.platform;
  const state = reactive<ReadPasswordState>({
    status: false,
    read_password: '',
    type: 3,
    noteId: 0,
    noteType: 1,
    openType: 1,
    pass_floder_id: 0,
    checking: false,
  });

  const show = () => {
    state.read_password = '';
    state.status = true;
  };

  return {
    state,
    openForNote(noteId, noteType, openType = 1) {
      Object.assign(state, { type: 1, noteId, noteType, openType });
      show();
    },
    openForFolder(folderId) {
      Object.assign(state, { type: 3, pass_floder_id: folderId });
      show();
    },
    close() {
      state.status = false;
      state.read_password = '';
    },
    async submit() {
      if (state.checking || !state.status) return;
      const typed = state.read_password;
      if (typed === '') {
        screen.showToast({ title: readPasswordTexts.empty, icon: 'none' });
        return;
      }
      // What this prompt was opened for, kept across the check.
      const asked = { ...state };
      state.checking = true;
      let right = false;
      try {
        right = await checkReadPassword(ctx.platform.crypto, ctx.store.state.userinfo, typed);
      } catch {
        right = false;
      } finally {
        state.checking = false;
      }
      if (!state.status) return; // closed while checking
      if (!right) {
        screen.showToast({ title: readPasswordTexts.wrong, icon: 'none' });
        state.read_password = '';
        return;
      }
      state.status = false;
      state.read_password = '';
      if (asked.type === 3) {
        cacheKeys.floderPass(asked.pass_floder_id).write(kv, Math.floor(clock.now() / 1000));
        options.onFolderVerified?.(asked.pass_floder_id);
        return;
      }
      navigation.navigateTo(unlockedNoteRoute(asked.noteId, asked.noteType, asked.openType));
    },
  };
}
