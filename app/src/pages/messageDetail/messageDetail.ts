/**
 * One message in full: shown from the cache when it was fetched before (no request, no session
 * needed), otherwise fetched once and kept for good.
 */
import { reactive } from 'vue';
import { Code } from '@quillmoor/protocol';
import type { PageHandlers, Query } from '../../platform/contracts.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { goBackAfterToast } from '../../common/goBackAfterToast.ts';

/** Shown until the message is known. */
export const MESSAGE_FILLER = '消息内容消息内容消息内容消息内容消息内容消息内容<br>消息内容消息内容消息内容消息内容消息内容消息内容';
export const MESSAGE_LOADING_TEXT = '加载中，请稍候...';

export interface MessageDetailState {
  messId: string;
  title: string;
  /** HTML from the server; the view sanitises it before showing it. */
  contents: string;
  statusBarHeight: number;
}

export interface MessageDetailPage extends PageHandlers {
  readonly state: MessageDetailState;
}

export function createMessageDetailPage(ctx: AppContext): MessageDetailPage {
  const { platform, request, store } = ctx;
  const { kv, screen } = platform;
  const state = reactive<MessageDetailState>({ messId: '', title: '', contents: MESSAGE_FILLER, statusBarHeight: 0 });

  async function load(id: string) {
    const cached = cacheKeys.messageDetail(id).read(kv);
    if (cached) {
      state.title = cached.title;
      state.contents = cached.contents;
      return;
    }
    screen.showLoading(MESSAGE_LOADING_TEXT);
    const reply = await request.post('api/messDetail.html', { token: store.state.userinfo.user_token ?? '', messId: id });
    screen.hideLoading();
    if (reply.code === Code.ok) {
      state.title = String(reply.data.title ?? '');
      state.contents = String(reply.data.contents ?? '');
      cacheKeys.messageDetail(id).write(kv, reply.data);
      return;
    }
    // A -1 answer too: the message centre is left as it was, with no session handling of its own.
    goBackAfterToast(ctx, reply.msg);
  }

  return {
    state,
    onLoad(query: Query) {
      state.statusBarHeight = screen.statusBarHeight();
      state.messId = query.id ?? '';
      void load(state.messId);
    },
  };
}
