/**
 * The page-style chooser sheet: the catalogue's groups as tabs, each group's styles as tiles. A
 * tapped tile shows on the opener's page at once (`changeStyle`); "完成" confirms it, for an
 * existing note on the server first (`okBgStyle`).
 */
import { reactive } from 'vue';
import { Code } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import type { PageStyleEntry, PageStyleGroup } from '../../common/pageStyles.ts';

export const PAGE_STYLE_WAITING = '请稍候...';

export interface PageStyleSheetState {
  status: boolean;
  /** The catalogue's groups, handed over by the opener. */
  pageData: readonly PageStyleGroup[];
  /** The note the choice is for; 0 (or "0") for a note not yet created. */
  noteId: number | string;
  /** The selected group, counted from 1. */
  selectNowtab: number;
  /** The number of the tile tapped last in this sheet; 0 until one is tapped. Survives hiding. */
  nowBgStyle: number;
}

/** What the sheet tells its opener (its component events). */
export interface PageStyleSheetEvents {
  /** A tile was tapped: show this entry. */
  changeStyle(entry: PageStyleEntry): void;
  /** A style was confirmed (and, for an existing note, saved): show it and keep it. */
  okBgStyle(number: number): void;
}

export interface PageStyleSheet {
  readonly state: PageStyleSheetState;
  /** The opener hands over the note and the catalogue and shows the sheet. */
  open(noteId: number | string, pageData: readonly PageStyleGroup[]): void;
  /** The mask, or the panel outside the tabs and tiles. */
  hide(): void;
  selectTab(tab: number): void;
  tapTile(entry: PageStyleEntry): void;
  /** "完成": hides the sheet and confirms the tapped style, if any. */
  confirm(): Promise<void>;
  /** The entries of the selected group (none for an empty or unknown group). */
  readonly tiles: readonly PageStyleEntry[];
}

/** A note id that names no note yet: the new-note page's sheet. */
function isNewNote(noteId: number | string): boolean {
  return noteId === '0' || !(Number(noteId) >= 1);
}

export function createPageStyleSheet(ctx: AppContext, events: PageStyleSheetEvents): PageStyleSheet {
  const { screen, kv } = ctx.platform;
  const state = reactive<PageStyleSheetState>({ status: false, pageData: [], noteId: 0, selectNowtab: 1, nowBgStyle: 0 });
  let busy = false;

  return {
    state,
    get tiles() {
      return state.pageData[state.selectNowtab - 1]?.list ?? [];
    },
    open(noteId, pageData) {
      state.noteId = noteId;
      state.pageData = pageData;
      state.status = true;
    },
    hide() {
      state.status = false;
    },
    selectTab(tab) {
      state.selectNowtab = tab;
    },
    tapTile(entry) {
      state.nowBgStyle = entry.number;
      events.changeStyle(entry);
    },
    async confirm() {
      // "完成" lies on the panel outside the tabs and tiles: the tap hides the sheet whatever follows.
      state.status = false;
      const number = state.nowBgStyle;
      if (number === 0) return;
      if (isNewNote(state.noteId)) {
        events.okBgStyle(number);
        return;
      }
      if (busy) return;
      busy = true;
      const noteId = state.noteId;
      screen.showLoading(PAGE_STYLE_WAITING);
      const reply = await ctx.request.post('api/confirmStyle.html', {
        token: String(ctx.store.state.userinfo.user_token ?? ''),
        noteId,
        styleNumber: number,
      });
      screen.hideLoading();
      busy = false;
      if (reply.code !== Code.ok) {
        screen.showToast({ title: reply.msg, icon: 'none' });
        return;
      }
      const key = cacheKeys.noteDetail(noteId);
      const record = key.read(kv);
      if (record) key.write(kv, { ...record, bgstyle_number: number });
      events.okBgStyle(number);
    },
  };
}
