/**
 * Which addresses the link page shows in its frame: only web addresses (http and https), read with
 * the URL parser, without user name or password, and at most 2048 characters long. Anything else is
 * refused with a reason the page can tell the user.
 */

export const MAX_LINK_ADDRESS_LENGTH = 2048;

export type RefusalReason = 'empty' | 'tooLong' | 'unreadable' | 'notWeb' | 'credentials';

export type LinkAddress =
  /** `href`: the parser's form of the address, given to the frame. */
  | { kind: 'web'; href: string }
  | { kind: 'refused'; reason: RefusalReason };

export function readLinkAddress(text: string): LinkAddress {
  const address = text.trim();
  if (address === '') return { kind: 'refused', reason: 'empty' };
  if (address.length > MAX_LINK_ADDRESS_LENGTH) return { kind: 'refused', reason: 'tooLong' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refused', reason: 'unreadable' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused', reason: 'notWeb' };
  if (url.username !== '' || url.password !== '') return { kind: 'refused', reason: 'credentials' };
  if (url.href.length > MAX_LINK_ADDRESS_LENGTH) return { kind: 'refused', reason: 'tooLong' };
  return { kind: 'web', href: url.href };
}

/** What the page says about a refused address. */
export const refusalTexts: Record<RefusalReason, string> = {
  empty: '没有可以打开的网址',
  tooLong: '网址太长，无法在应用内打开',
  unreadable: '这不是一个有效的网址',
  notWeb: '只能在应用内打开以 http 或 https 开头的网址',
  credentials: '网址中含有用户名或密码，为了安全不在应用内打开',
};
