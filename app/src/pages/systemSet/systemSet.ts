/**
 * The settings page: the profile entry, cache cleaning with the size the app takes up, feedback,
 * the about page, account deletion, and the legal footer.
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { LOGIN_ROUTE } from '../../common/session.ts';
import { cleanCache } from '../../common/cacheCleaning.ts';
import { ABOUT_ARTICLE_ID } from '../../common/appConfig.ts';
import { kilobyteText } from './sizeText.ts';
import { createNoteArchiveSheet, type NoteArchiveSheet } from '../../components/noteArchive/noteArchive.ts';
import type { HtmlCleaner } from '../../common/archive/exportAccount.ts';
import { createHtmlSanitizer } from '../../components/safeHtml/sanitize.ts';

export const systemSetTexts = {
  title: '设置',
  cleaning: '请稍候...',
  cleaned: '清理完毕',
  registrationPrefix: 'ICP备案号:',
  company: 'Brenmark',
} as const;

/** Glyphs of the rows (code points of `iconfont`). */
export const systemSetGlyphs = {
  editProfile: '\ue7c9',
  cleanCache: '\ue7ca',
  feedback: '\ue7c1',
  about: '\ue7c5',
  deleteAccount: '\ue7cb',
  exportNotes: '\ue7c5',
  importNotes: '\ue699',
} as const;

export const PRIVACY_ARTICLE_ID = 3;
export const SERVICE_ARTICLE_ID = 2;
export const EMPTY_SIZE_TEXT = '0 kb';

export interface SystemSetPage extends Required<Pick<PageHandlers, 'onLoad' | 'onReady'>> {
  readonly state: { sizeStr: string; statusBarHeight: number; cleaning: boolean };
  /** The rows "导出全部笔记" and "导入笔记" are offered (they need a session). */
  readonly canArchive: boolean;
  /** The export and import sheet. */
  readonly archive: NoteArchiveSheet;
  /** "导出全部笔记" / "导入笔记": the sheet, or the sign-in page when signed out. */
  openArchive(mode: 'export' | 'import'): void;
  /** The row "注销账号" is offered. */
  readonly canDeleteAccount: boolean;
  /** The footer's registration line. */
  readonly registrationLine: string;
  /** Measures what the app takes up and shows it; settles when shown. */
  measureSize(): Promise<void>;
  openEditProfile(): void;
  /** "缓存清理". */
  cleanCache(): Promise<void>;
  openFeedback(): void;
  openAbout(): void;
  openDeleteAccount(): void;
  openPrivacyPolicy(): void;
  openServiceAgreement(): void;
}

/**
 * The sanitiser of imported and exported bodies needs the page's document; a test gives its own.
 * Made lazily, so the settings page does not load it until an export or import runs.
 */
export function createSystemSetPage(ctx: AppContext, cleaner: HtmlCleaner = lazyPageCleaner()): SystemSetPage {
  const { platform, store } = ctx;
  const { screen, navigation } = platform;
  const state = reactive({ sizeStr: EMPTY_SIZE_TEXT, statusBarHeight: 0, cleaning: false });
  /** A cleaning made while the size was being measured: the late measure must not show the old size. */
  let cleanedSinceMeasure = false;
  const open = (url: string) => navigation.navigateTo(url);

  const archive = createNoteArchiveSheet(ctx, { cleaner });

  const page: SystemSetPage = {
    state,
    archive,

    get canArchive() {
      return store.state.isOnline;
    },

    openArchive(mode) {
      if (!store.state.isOnline) {
        open(LOGIN_ROUTE);
        return;
      }
      archive.open(mode);
    },

    get canDeleteAccount() {
      return store.state.isOnline;
    },

    get registrationLine() {
      return `${systemSetTexts.registrationPrefix}${platform.settings.registrationNumber}`;
    },

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
    },

    onReady() {
      void page.measureSize();
    },

    async measureSize() {
      cleanedSinceMeasure = false;
      const bytes = await platform.storageUsage.usedBytes();
      if (!cleanedSinceMeasure) state.sizeStr = kilobyteText(bytes / 1024);
    },

    openEditProfile() {
      open(store.state.isOnline ? '/pages/userDetail/userDetail' : LOGIN_ROUTE);
    },

    async cleanCache() {
      if (state.cleaning) return;
      state.cleaning = true;
      screen.showLoading(systemSetTexts.cleaning);
      await cleanCache(ctx);
      cleanedSinceMeasure = true;
      state.sizeStr = EMPTY_SIZE_TEXT;
      screen.hideLoading();
      screen.showToast({ title: systemSetTexts.cleaned, icon: 'success' });
      state.cleaning = false;
    },

    openFeedback() {
      open('/pages/feedBack/feedBack');
    },

    openAbout() {
      open(`/pages/Article/Article?art_id=${ABOUT_ARTICLE_ID}`);
    },

    openDeleteAccount() {
      if (!store.state.isOnline) return;
      open('/pages/deleteAccount/deleteAccount');
    },

    openPrivacyPolicy() {
      open(`/pages/Article/Article?art_id=${PRIVACY_ARTICLE_ID}`);
    },

    openServiceAgreement() {
      open(`/pages/Article/Article?art_id=${SERVICE_ARTICLE_ID}`);
    },
  };

  return page;
}

/** The sanitiser of shown server HTML, over the page's own document, made at its first use. */
function lazyPageCleaner(): HtmlCleaner {
  let made: HtmlCleaner | null = null;
  const cleaner = () => (made ??= createHtmlSanitizer(globalThis.window));
  return {
    sanitize: (html) => cleaner().sanitize(html),
    sanitizeToBody: (html) => cleaner().sanitizeToBody(html),
  };
}
