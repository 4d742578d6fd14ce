/*
 * Opens the message list and message detail pages on the memory platform and checks what they
 * show, store and request. The list tests run on records put in the cache beforehand, while the
 * detail tests script one server path and call settle so the reply is handled before they look.
 * The return after a refusal is timed with the hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '@quillmoor/protocol';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { createMessagePage, type MessagePage } from './message.ts';
import { createMessageDetailPage, MESSAGE_FILLER, MESSAGE_LOADING_TEXT, type MessageDetailPage } from '../messageDetail/messageDetail.ts';

/**
 * Defaults to an unread message of type 1 without an address; extra is spread last, so its fields
 * win.
 */
const message = (id: number, extra: Partial<MessageItem> = {}): MessageItem => ({
  id, title: `消息${id}`, remark: '', create_date: '2024-01-02', if_read: 0, type: 1, url: '', ...extra,
});

const pages = { 'pages/message/message': createMessagePage, 'pages/messageDetail/messageDetail': createMessageDetailPage };

/**
 * Fills the cache before opening the page, so the list is there when it loads. An undefined list
 * leaves the key unwritten, which differs from [], stored as an empty list.
 */
function centre(list: MessageItem[] | undefined, unread?: number, options: { signedIn?: false } = {}) {
  const bed = pageTestbed(pages, options);
  if (list) cacheKeys.messageList.write(bed.platform.kv, list);
  if (unread !== undefined) cacheKeys.newMessageCount.write(bed.platform.kv, unread);
  const page = bed.open<MessagePage>('/pages/message/message');
  return { ...bed, page };
}

describe('message list', () => {
  it('marks an unread message read once, lowers the unread count, then opens its detail or its address', () => {
    const bed = centre([message(1), message(2, { type: 2, url: 'https://example.org/a?b=1&c=2' })], 2);
    bed.page.openMessage(1, 0, 1, '');
    bed.platform.navigation.navigateBack(1);
    // Opens the same message again: the unread count must go 2, 1, 1, 0 over the three taps, not
    // drop on this one.
    bed.page.openMessage(1, 0, 1, '');
    bed.platform.navigation.navigateBack(1);
    bed.page.openMessage(2, 1, 2, 'https://example.org/a?b=1&c=2');

    const { kv } = bed.platform;
    expect(cacheKeys.messageList.read(kv)?.map((m) => m.if_read)).toEqual([1, 1]);
    expect(cacheKeys.newMessageCount.read(kv)).toBe(0);
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/message/message', 'pages/link/link']);
    // The address has its own & and =, so it must be encoded on the way to the link page;
    // unencoded, c=2 would split off as a separate query field.
    expect(bed.platform.navigation.stack.at(-1)?.query).toEqual({ url: 'https://example.org/a?b=1&c=2' });
  });

  it('clears the read messages: unread ones keep their order, the cleared ones go first into the cleared list, last first', () => {
    const bed = centre([message(1, { if_read: 1 }), message(2), message(3, { if_read: 1 }), message(4)]);
    cacheKeys.messageHasClear.write(bed.platform.kv, [message(9, { if_read: 1 })]);
    // centre opened the page before the cleared list was written, so onLoad is run again by hand
    // with both lists in place.
    bed.page.onLoad?.({});
    bed.page.clearRead();
    expect(bed.page.state.listinfo.map((m) => m.id)).toEqual([2, 4]);
    expect(cacheKeys.messageList.read(bed.platform.kv)?.map((m) => m.id)).toEqual([2, 4]);
    // Putting 1 and then 3 in front of the stored [9] gives [1, 9] and then [3, 1, 9].
    expect(cacheKeys.messageHasClear.read(bed.platform.kv)?.map((m) => m.id)).toEqual([3, 1, 9]);
  });

  it('shows an empty list when nothing is cached', () => {
    const bed = centre(undefined);
    expect(bed.page.state.listinfo).toEqual([]);
    expect(bed.platform.http.requests).toEqual([]);
  });
});

describe('message detail', () => {
  it('fetches once, keeps the record, and shows it from the cache later, without a session and without a request', async () => {
    const bed = centre([]);
    bed.platform.http.route('api/messDetail.html', { code: 1, msg: '', data: { id: 5, title: '通知', contents: '<p>正文</p>', create_date: '2024-01-02' } });
    const first = bed.open<MessageDetailPage>('/pages/messageDetail/messageDetail?id=5');
    // Read right after opening, before settle lets the reply in, so the filler text is still
    // showing.
    expect(first.state.contents).toBe(MESSAGE_FILLER);
    await bed.platform.settle();
    expect(bed.platform.http.requests).toEqual([{ method: 'POST', path: 'api/messDetail.html', fields: { token: 'tk', messId: '5' } }]);
    expect(bed.platform.screen.loadingHistory).toEqual([{ action: 'show', title: MESSAGE_LOADING_TEXT }, { action: 'hide' }]);
    expect(first.state).toMatchObject({ title: '通知', contents: '<p>正文</p>' });
    expect(cacheKeys.messageDetail(5).read(bed.platform.kv)).toMatchObject({ title: '通知' });

    // The second bed gets a copy of the first one's cache, but no session and no scripted answer,
    // so the text it shows can come only from the stored record.
    const later = pageTestbed(pages, { signedIn: false, cache: bed.platform.kv.dump() });
    const again = later.open<MessageDetailPage>('/pages/messageDetail/messageDetail?id=5');
    await later.platform.settle();
    expect(again.state).toMatchObject({ title: '通知', contents: '<p>正文</p>' });
    expect(later.platform.http.requests).toEqual([]);
  });

  // Code -1 gets the same treatment as an ordinary refusal: isOnline stays true, so this page does
  // not sign the user out.
  it.each([
    ['a refusal', { code: 0, msg: '消息不存在', data: null }, '消息不存在'],
    ['an ended session, handled the same way', { code: -1, msg: '请先登录', data: null }, '请先登录'],
  ])('on %s: toast, nothing stored, back to the list when the toast is over', async (_case, answer, toast) => {
    const bed = centre([]);
    bed.platform.http.route('api/messDetail.html', answer);
    bed.open<MessageDetailPage>('/pages/messageDetail/messageDetail?id=5');
    await bed.platform.settle();
    expect(bed.toasts()).toEqual([toast]);
    // messageList is there because centre([]) wrote it; a stored detail record would add a second
    // key.
    expect(bed.platform.kv.keys()).toEqual(['messageList']);
    expect(bed.ctx.store.state.isOnline).toBe(true);
    // The return is due at 1500 ms, the duration of the toast: at 1499 the detail page is still on
    // top, and one more millisecond brings the list back.
    bed.platform.clock.advance(1499);
    expect(bed.routes().at(-1)).toBe('pages/messageDetail/messageDetail');
    bed.platform.clock.advance(1);
    expect(bed.routes().at(-1)).toBe('pages/message/message');
  });
});
