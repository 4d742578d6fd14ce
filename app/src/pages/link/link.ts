/**
 * The link page: one web address in a frame under a header with a close glyph. Only web addresses
 * are framed, sandboxed without the app's rights; any other address, and a site that will not show
 * in a frame, gets a message and a button that opens it in the browser instead.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { rpxToPx } from '../../common/layout.ts';
import { readLinkAddress, refusalTexts, type LinkAddress } from './linkAddress.ts';

/** How long a frame may take to show its page before the page offers the browser. */
export const FRAME_PATIENCE_MS = 15_000;

export const linkTexts = {
  openOutside: '在浏览器中打开',
  frameTrouble: '页面无法在应用内显示，可以在浏览器中打开',
  frameHint: '页面显示不出来？',
} as const;

/** Schemes a phone hands to another app; never ones that would run inside this one (javascript:, data:...). */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The address the browser may be given for `text`, or null when it must not leave as it stands. */
export function outsideAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return OUTSIDE_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export interface LinkPageState {
  /** The address from the query key `url`, exactly as it arrived. */
  openurl: string;
  address: LinkAddress;
  /** Why the address is not framed; empty when it is. */
  refusal: string;
  /** What the browser button opens; null: no button. */
  outside: string | null;
  /** The frame did not show its page in time. */
  frameTrouble: boolean;
  /** px */
  statusBarHeight: number;
  /** px: the header's bottom, where the frame starts. */
  headerBottom: number;
  /** px: the frame's height, the window height once the page is ready. */
  webviewHeight: number;
}

export function createLinkPage(ctx: AppContext) {
  const { screen, navigation, clock } = ctx.platform;
  let patience: number | null = null;

  const state = reactive<LinkPageState>({
    openurl: '',
    address: { kind: 'refused', reason: 'empty' },
    refusal: '',
    outside: null,
    frameTrouble: false,
    statusBarHeight: 0,
    headerBottom: 0,
    webviewHeight: 0,
  });

  function stopWaiting() {
    if (patience !== null) clock.clearTimeout(patience);
    patience = null;
  }

  return {
    state,

    onLoad(query: Query) {
      state.statusBarHeight = screen.statusBarHeight();
      state.headerBottom = state.statusBarHeight + rpxToPx(88);
      state.openurl = typeof query.url === 'string' ? query.url : '';
      state.address = readLinkAddress(state.openurl);
      state.refusal = state.address.kind === 'refused' ? refusalTexts[state.address.reason] : '';
      state.outside = outsideAddress(state.openurl);
      if (state.address.kind === 'web') {
        patience = clock.setTimeout(() => {
          patience = null;
          state.frameTrouble = true;
        }, FRAME_PATIENCE_MS);
      }
    },

    onReady() {
      state.webviewHeight = screen.windowSize().height;
    },

    onUnload() {
      stopWaiting();
    },

    /** The frame showed a page (which may still be the browser's own refusal: the hint stays). */
    frameLoaded() {
      stopWaiting();
    },

    /** The close glyph. */
    close() {
      navigation.navigateBack(1);
    },
  };
}

export type LinkPage = ReturnType<typeof createLinkPage>;
