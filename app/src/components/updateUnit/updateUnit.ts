/**
 * The update prompt: state and buttons of `updateUnit`. The page that runs a version check owns one
 * prompt and hands it to the check; the view only draws this state and forwards taps.
 */
import { reactive } from 'vue';
import type { VersionNoteLine } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import type { UpdatePromptPort, VersionOffer } from '../../common/notification/version.ts';

export interface UpdatePromptState {
  /** A release is offered (the prompt shows while its page is in view). */
  status: boolean;
  /** The page that owns the prompt is the one in view. */
  pageInView: boolean;
  /** The new version, shown after "v". */
  verSion: string;
  /** Release-note lines. */
  listinfo: VersionNoteLine[];
  /** Space above each note line, in layout units. */
  marginTop: number;
  /** Font size of the note lines, in layout units. */
  fontSize: number;
  /** Package address; empty: "立即更新" does nothing. */
  apkUrl: string;
  if_force_update?: number;
  cancelUpdatetime?: number;
}

export interface UpdatePrompt extends UpdatePromptPort {
  readonly state: UpdatePromptState;
  /**
   * The prompt is on screen: a release is offered and its page is in view. An answer that comes
   * while the user is on another page waits until the page is in view again.
   */
  readonly visible: boolean;
  /** The owning page tells whether it is in view (from its show and hide handlers). */
  setPageInView(inView: boolean): void;
  /** Fills the prompt with a newer release and shows it. */
  show(offer: VersionOffer): void;
  /** "以后再说". */
  later(): void;
  /**
   * "立即更新": hides the prompt and starts the download, unless there is no package address. Asks
   * for the notification permission first (during the tap), so the progress reaches the user; a
   * download that fails says so, and why, in a dialog.
   */
  updateNow(): void;
  /** A tap on the mask around the card: the prompt stays. */
  maskTap(): void;
}

export function createUpdatePrompt(ctx: AppContext): UpdatePrompt {
  const state = reactive<UpdatePromptState>({
    status: false,
    pageInView: true,
    verSion: '1.0.0',
    listinfo: [],
    marginTop: 10,
    fontSize: 30,
    apkUrl: '',
  });

  return {
    state,
    get visible() {
      return state.status && state.pageInView;
    },
    setPageInView(inView) {
      state.pageInView = inView;
    },
    show(offer) {
      state.verSion = offer.verSion;
      state.marginTop = offer.marginTop;
      state.fontSize = offer.fontSize;
      state.apkUrl = offer.apkUrl;
      state.listinfo = offer.listinfo;
      state.if_force_update = offer.if_force_update;
      state.cancelUpdatetime = offer.cancelUpdatetime;
      state.status = true;
    },
    later() {
      state.status = false;
    },
    updateNow() {
      if (!state.apkUrl) return;
      state.status = false;
      ctx.platform.notification.requestPermission();
      // The download's code comes with the check that offered it; this only waits for it on a start without it.
      const url = state.apkUrl;
      void import('../../common/notification/version.ts').then((m) => m.downloadApkAndShowProgressForUpdate(ctx, url, ctx.store.state.app_name), () => undefined);
    },
    maskTap() {
      // Only the two buttons close the prompt.
    },
  };
}
