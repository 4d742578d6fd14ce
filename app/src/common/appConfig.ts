/**
 * The built-in configuration: the server base address (a setting), the page-style catalogue and
 * the note-type icon tables.
 */
import type { AppSettings } from '../platform/contracts.ts';
import { pageStyleCatalogue, type PageStyleGroup } from './pageStyles.ts';

/** One row of a note-type icon table. */
export interface NoteIconRow {
  /** The glyph character of the `iconfont` family; empty in the row for index 0. */
  readonly icon: string;
  readonly color: string;
  readonly name: string;
}

const row = (icon: string, color: string, name: string): NoteIconRow => Object.freeze({ icon, color, name });

const EMPTY_ROW = row('', '', '');

/** Note-type icons of the home page, indexed by `note_type` 1 to 5. */
export const noteIcon: readonly NoteIconRow[] = Object.freeze([
  EMPTY_ROW,
  row('\ue603', '#4C78B7', '普通笔记'),
  row('\ue602', '#0E8388', '图片'),
  row('\ue622', '#FD2734', '视频'),
  row('\ue85e', '#11AE79', '录音'),
  row('\ue604', '#D7C29B', '手写'),
]);

/** The same with folders (6) and links (7), for the folder page, search results and recycle bin. */
export const noteIconBak: readonly NoteIconRow[] = Object.freeze([
  ...noteIcon,
  row('\ue600', '#FDB53A', '文件夹'),
  row('\ue605', '#0DAFF7', '链接收藏'),
]);

export interface AppConfig {
  /** Server base address, always ending with "/"; request paths are relative to it. */
  readonly weburl: string;
  readonly pageStyle: readonly PageStyleGroup[];
  readonly noteIcon: readonly NoteIconRow[];
  readonly noteIconBak: readonly NoteIconRow[];
}

export function createAppConfig(settings: Pick<AppSettings, 'weburl'>): AppConfig {
  const weburl = settings.weburl.endsWith('/') ? settings.weburl : `${settings.weburl}/`;
  return Object.freeze({ weburl, pageStyle: pageStyleCatalogue, noteIcon, noteIconBak });
}

/** The page-style catalogue (the same as `pageStyle` of every `AppConfig`). */
export const pageStyle: readonly PageStyleGroup[] = pageStyleCatalogue;

/** The avatar shown for a signed-in user without a picture of their own. */
export const DEFAULT_AVATAR = '/static/images/login_head_img_boy.png';
/** The avatar shown signed out. */
export const SIGNED_OUT_AVATAR = '/static/images/nologin.png';
/** The site article "关于我们" opens (`art_id` of "article/getText.html"). */
export const ABOUT_ARTICLE_ID = 1;
