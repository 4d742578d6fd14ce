/**
 * For the sign-in pages' tests: the memory platform with the three sign-in pages live on the real
 * page stack (every other route an empty page), and a sign-in answer as the server sends it.
 */
import type { ListItem, ServerUserRecord, SignInData } from '@quillmoor/protocol';
import type { PageHandlers } from '../src/platform/contracts.ts';
import type { MemoryPlatform, MemoryPlatformOptions } from '../src/platform/memory/index.ts';
import type { AppContext } from '../src/common/context.ts';
import { createLoginPage } from '../src/pages/login/login.ts';
import { createLoginCodePage } from '../src/pages/loginCode/loginCode.ts';
import { createLoginPassPage } from '../src/pages/login_pass/login_pass.ts';
import { listItem } from './fixtures.ts';
import { pageTestbed } from './pageTestbed.ts';

const signInPages: Record<string, (ctx: AppContext) => PageHandlers> = {
  'pages/login/login': createLoginPage,
  'pages/loginCode/loginCode': createLoginCodePage,
  'pages/login_pass/login_pass': createLoginPassPage,
};

export interface SignInTestbed {
  platform: MemoryPlatform;
  ctx: AppContext;
  /** Opens `url` on top and answers the logic object of the page now in view. */
  open<P>(url: string): P;
  /** The page in view: route and query. */
  top(): { route: string; query: Record<string, string> };
}

export function signInTestbed(options: MemoryPlatformOptions = {}): SignInTestbed {
  const bed = pageTestbed(signInPages, { ...options, signedIn: false });
  const { platform } = bed;
  const top = () => {
    const entry = platform.navigation.stack[platform.navigation.stack.length - 1];
    return { route: entry.route, query: { ...entry.query } };
  };
  return { platform, ctx: bed.ctx, open: bed.open, top };
}

/** The clear privacy password the fixture's server sends; it must never be kept. */
export const CLEAR_READ_PASSWORD = 'clear-pw-4711';

const item = (id: number, title: string, extra: Partial<ListItem> = {}): ListItem => listItem(id, { title, ...extra });

export function signInAnswer(token = 'token-a', userExtra: Partial<ServerUserRecord> = {}): SignInData {
  return {
    userinfo: {
      user_token: token,
      username: '小林',
      user_img_url: '',
      mobile: '13800138000',
      email: '',
      remark: '',
      gender: 1,
      read_password: CLEAR_READ_PASSWORD,
      if_set_readpass: 1,
      note_count: 2,
      tuck_count: 1,
      floder_count: 1,
      tuck_floder_id: 9,
      useSpaceCountStr: '1.2MB',
      use_space_count: 1258291,
      spaceStr: '1GB',
      ...userExtra,
    },
    noteinfo: [item(1, '第一条'), item(2, '第二条')],
    tuckinfo: [item(3, '链接', { type: 2, note_type: 7, url: 'https://example.com/' })],
    floderinfo: [item(4, '工作', { type: 3, note_type: 6 })],
    topinfo: [item(5, '置顶笔记', { if_top: 1 })],
  };
}
