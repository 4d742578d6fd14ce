/**
 * The message centre: the messages the home page and the user centre fetched, marked read as they
 * are opened, and the read ones cleared away on request. It reads the cache once and asks the
 * server nothing.
 */
import { reactive, toRaw } from 'vue';
import type { MessageItem } from '@quillmoor/protocol';
import type { PageHandlers } from '../../platform/contracts.ts';
import { pageUrl } from '../../platform/navigation/url.ts';
import type { AppContext } from '../../common/context.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { linkPageUrl } from '../../common/linkPage.ts';

export { MESSAGE_TITLE } from '../../common/newMessages.ts';
export const NO_MESSAGES_TEXT = '还没收到新的消息哦';

/** `type` of a message that has a detail page; any other type opens its `url`. */
export const MESSAGE_WITH_DETAIL = 1;

export interface MessagePageState {
  /** The messages, in the order the fetch built. */
  listinfo: MessageItem[];
  /** The cleared ones, last cleared first; kept, shown nowhere. */
  hasClearList: MessageItem[];
  statusBarHeight: number;
}

export interface MessagePage extends PageHandlers {
  readonly state: MessagePageState;
  /** A row: marks it read, then opens its detail or its address. */
  openMessage(id: number, index: number, type: number, url: string): void;
  /** The top bar's clear button: read messages leave the list. */
  clearRead(): void;
}

export function createMessagePage(ctx: AppContext): MessagePage {
  const { kv, navigation, screen } = ctx.platform;
  const state = reactive<MessagePageState>({ listinfo: [], hasClearList: [], statusBarHeight: 0 });

  return {
    state,

    onLoad() {
      state.statusBarHeight = screen.statusBarHeight();
      state.listinfo = cacheKeys.messageList.read(kv) ?? [];
      state.hasClearList = cacheKeys.messageHasClear.read(kv) ?? [];
    },

    openMessage(id, index, type, url) {
      // The row's place finds it; the id guards against a list that changed under the tap.
      const message = state.listinfo[index]?.id === id ? state.listinfo[index] : state.listinfo.find((m) => m.id === id);
      if (message && Number(message.if_read) < 1) {
        message.if_read = 1;
        cacheKeys.messageList.write(kv, toRaw(state.listinfo));
        const unread = Number(cacheKeys.newMessageCount.read(kv) ?? 0);
        cacheKeys.newMessageCount.write(kv, (Number.isFinite(unread) ? unread : 0) - 1);
      }
      if (Number(type) === MESSAGE_WITH_DETAIL) navigation.navigateTo(pageUrl('pages/messageDetail/messageDetail', { id }));
      else navigation.navigateTo(linkPageUrl(url));
    },

    clearRead() {
      const read = state.listinfo.filter((m) => Number(m.if_read) === 1);
      for (const message of read) {
        state.listinfo.splice(state.listinfo.indexOf(message), 1);
        state.hasClearList.unshift(message);
        cacheKeys.messageHasClear.write(kv, toRaw(state.hasClearList));
        cacheKeys.messageList.write(kv, toRaw(state.listinfo));
      }
    },
  };
}
