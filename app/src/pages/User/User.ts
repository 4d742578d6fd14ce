/**
 * The "我的" tab: who is signed in and the space used, the hub of the account pages, the manual
 * update check, the entries to the message and help centres with an unread mark, and sign-out.
 */
import { reactive } from 'vue';
import type { PageHandlers } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { requireLogin } from '../../common/session.ts';
import { fetchNewMessages } from '../../common/newMessages.ts';
import { leaveAccount } from '../../common/accountExit.ts';
import { checkForUpdateManually } from '../../common/notification/version.ts';
import { createUpdatePrompt, type UpdatePrompt } from '../../components/updateUnit/updateUnit.ts';
import { ABOUT_ARTICLE_ID, DEFAULT_AVATAR, SIGNED_OUT_AVATAR } from '../../common/appConfig.ts';
import { createTabSheetHost, type TabSheetHost } from '../../components/buttomBtn/buttomBtn.ts';
import { createPendingChanges, type PendingChanges } from '../../components/pendingChanges/pendingChanges.ts';

export const userTexts = {
  loading: '加载中...',
  signedOutName: '登录/注册',
  logoutTitle: '退出提示',
  logoutQuestion: '您确定要退出登录吗？',
  loggingOut: '退出中...',
} as const;

/** Glyphs of the grid and the rows (code points of `iconfont`). */
export const userGlyphs = {
  profile: '\ue7c0',
  feedback: '\ue7c1',
  privacy: '\ue7c2',
  recycle: '\ue7c3',
  update: '\ue7c4',
  about: '\ue7c5',
  settings: '\ue7c6',
  messages: '\ue7c7',
  help: '\ue7c8',
  styleShop: '\ue7a2',
} as const;


export interface UserPageState {
  /** The avatar shown while signed in. */
  userImgUrl: string;
  /** The page is in view; only then does the middle button open its new-item sheet. */
  btnStatususer: boolean;
  /** Unread messages wait in the message centre. */
  haveNoRead: boolean;
  /** px */
  statusBarHeight: number;
}

export interface UserHeader {
  signedIn: boolean;
  avatar: string;
  name: string;
  /** `useSpaceCountStr` "/" `spaceStr`; "/" signed out. */
  spaceLine: string;
}

export interface UserPage extends Required<Pick<PageHandlers, 'onLoad' | 'onReady' | 'onShow' | 'onHide' | 'onUnload'>> {
  readonly state: UserPageState;
  readonly updatePrompt: UpdatePrompt;
  readonly header: UserHeader;
  /** "退出登陆" is offered. */
  readonly canLogout: boolean;
  /** The header, the grid's and the row's "个人资料". */
  openUserDetail(): void;
  openFeedback(): void;
  openReadPassword(): void;
  openRecycle(): void;
  /** "检查更新". */
  checkUpdate(): Promise<void>;
  openAbout(): void;
  openSettings(): void;
  /** "消息中心". */
  openMessage(): void;
  /** "帮助中心". */
  openHelp(): void;
  /** "主题商店": every page style, and the default for new notes. */
  openStyleShop(): void;
  /** "退出登陆": asks, then signs out on the phone whatever the server answers. */
  logout(): Promise<void>;
  /** The new-item sheet, present while the page is in view; the middle button opens it. */
  readonly sheetHost: TabSheetHost;
  /** "N 项更改待同步" with "立即同步", and the changes the server refused, while there are any. */
  readonly pendingChanges: PendingChanges;
}

function signedInToken(ctx: AppContext): string | null {
  const { isOnline, userinfo } = ctx.store.state;
  return isOnline && typeof userinfo.user_token === 'string' && userinfo.user_token !== '' ? userinfo.user_token : null;
}

export function createUserPage(ctx: AppContext): UserPage {
  const { platform, store, events, request } = ctx;
  const { screen, navigation, kv } = platform;
  const updatePrompt = createUpdatePrompt(ctx);
  let loggingOut = false;
  const registrations: Array<() => void> = [];

  const state = reactive<UserPageState>({
    userImgUrl: DEFAULT_AVATAR,
    btnStatususer: false,
    haveNoRead: false,
    statusBarHeight: 0,
  });
  const sheetHost = createTabSheetHost(ctx, { get: () => state.btnStatususer, set: (value) => (state.btnStatususer = value) });
  const pendingChanges = createPendingChanges(ctx);

  /** The page lives as long as the app: a sign-in or a profile change made since must still show. */
  function showUserAvatar() {
    if (signedInToken(ctx) === null) return;
    const avatar = store.state.userinfo.user_img_url;
    state.userImgUrl = typeof avatar === 'string' && avatar !== '' ? avatar : DEFAULT_AVATAR;
  }

  /** The mark follows the cached unread count, which the message centre lowers as messages are read. */
  function showUnreadMark() {
    state.haveNoRead = signedInToken(ctx) !== null && (cacheKeys.newMessageCount.read(kv) ?? 0) > 0;
  }

  const open = (url: string) => navigation.navigateTo(url);

  const page: UserPage = {
    state,
    updatePrompt,
    sheetHost,
    pendingChanges,

    get header() {
      const user = store.state.userinfo;
      const spaceLine = `${user.useSpaceCountStr ?? ''}/${user.spaceStr ?? ''}`;
      if (!store.state.isOnline) return { signedIn: false, avatar: SIGNED_OUT_AVATAR, name: userTexts.signedOutName, spaceLine };
      return { signedIn: true, avatar: state.userImgUrl, name: String(user.username ?? ''), spaceLine };
    },

    get canLogout() {
      return store.state.isOnline;
    },

    onLoad() {
      screen.showLoading(userTexts.loading);
      state.statusBarHeight = screen.statusBarHeight();
      showUserAvatar();
      registrations.push(sheetHost.listen());
      pendingChanges.start();
      registrations.push(() => pendingChanges.stop());
      if (signedInToken(ctx) !== null) void fetchNewMessages(ctx).then(showUnreadMark);
      registrations.push(
        events.on('changeUserimg', (address) => {
          if (typeof address === 'string' && address !== '') state.userImgUrl = address;
        }),
      );
    },

    onReady() {
      screen.hideLoading();
    },

    onShow() {
      sheetHost.shown();
      showUserAvatar();
      showUnreadMark();
    },

    onHide() {
      sheetHost.hidden();
    },

    onUnload() {
      registrations.splice(0).forEach((remove) => remove());
    },

    openUserDetail() {
      if (!requireLogin(ctx)) return;
      open('/pages/userDetail/userDetail');
    },

    openFeedback() {
      open('/pages/feedBack/feedBack');
    },

    openReadPassword() {
      if (!requireLogin(ctx)) return;
      open('/pages/readPassword/readPassword');
    },

    openRecycle() {
      if (!requireLogin(ctx)) return;
      open('/pages/noteRecycle/noteRecycle');
    },

    checkUpdate() {
      return checkForUpdateManually(ctx, updatePrompt);
    },

    openAbout() {
      open(`/pages/Article/Article?art_id=${ABOUT_ARTICLE_ID}`);
    },

    openSettings() {
      open('/pages/systemSet/systemSet');
    },

    openMessage() {
      if (!requireLogin(ctx)) return;
      open('/pages/message/message');
    },

    openHelp() {
      open('/pages/help/help');
    },

    openStyleShop() {
      open('/pages/styleShop/styleShop');
    },

    async logout() {
      if (loggingOut || !store.state.isOnline) return;
      loggingOut = true;
      try {
        const answer = await screen.showModal({ title: userTexts.logoutTitle, content: userTexts.logoutQuestion });
        if (answer.type !== 'confirm') return;
        screen.showLoading(userTexts.loggingOut);
        await request.post('login/logout.html', { token: store.state.userinfo.user_token ?? '' });
        screen.hideLoading();
        leaveAccount(ctx);
      } finally {
        loggingOut = false;
      }
    },

  };

  return page;
}
