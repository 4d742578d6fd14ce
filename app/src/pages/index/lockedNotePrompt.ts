/**
 * The privacy-password prompt in front of a locked note on the home list: the typed password is
 * checked against the held digest, and only a right one opens the note.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../common/context.ts';
import { checkReadPassword } from '../../common/privacyPassword.ts';
import { noteRoute } from './noteRoutes.ts';

export interface LockedNotePromptState {
  /** The prompt is visible. */
  status: boolean;
  /** The typed text. */
  read_password: string;
  noteId: number;
  noteType: number;
  /** A check is under way; a second submit waits for it. */
  checking: boolean;
}

export interface LockedNotePrompt {
  readonly state: LockedNotePromptState;
  open(noteId: number, noteType: number): void;
  /** The close mark. */
  close(): void;
  /** "提交": empty → "请输入隐私密码"; wrong → "密码输入错误，请重新输入" and the field is cleared; right → the note opens. */
  submit(): Promise<void>;
}

export function createLockedNotePrompt(ctx: AppContext): LockedNotePrompt {
  const { screen, navigation } = ctx.platform;
  const state = reactive<LockedNotePromptState>({
    status: false,
    read_password: '',
    noteId: 0,
    noteType: 1,
    checking: false,
  });

  return {
    state,
    open(noteId, noteType) {
      state.noteId = noteId;
      state.noteType = noteType;
      state.read_password = '';
      state.status = true;
    },
    close() {
      state.status = false;
      state.read_password = '';
    },
    async submit() {
      if (state.checking) return;
      const typed = state.read_password;
      if (typed === '') {
        screen.showToast({ title: '请输入隐私密码', icon: 'none' });
        return;
      }
      state.checking = true;
      let right = false;
      try {
        right = await checkReadPassword(ctx.platform.crypto, ctx.store.state.userinfo, typed);
      } finally {
        state.checking = false;
      }
      if (!state.status) return; // closed while checking
      if (!right) {
        screen.showToast({ title: '密码输入错误，请重新输入', icon: 'none' });
        state.read_password = '';
        return;
      }
      state.status = false;
      state.read_password = '';
      navigation.navigateTo(noteRoute(state.noteId, state.noteType));
    },
  };
}
