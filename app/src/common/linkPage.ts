/**
 * The address of the link page for a web address. The address travels percent-encoded as the value
 * of `url`, so whatever it holds ("&", "#", "?", "%") reaches the page unchanged.
 */
import { pageUrl } from '../platform/navigation/url.ts';

export const LINK_PAGE_ROUTE = 'pages/link/link';

export function linkPageUrl(address: string): string {
  return pageUrl(LINK_PAGE_ROUTE, { url: address });
}

/** The server's own page `ids` ("article/page.html": 2 the service agreement, 3 the privacy policy, 4 the account-closure agreement). */
export function serverPageAddress(weburl: string, ids: number): string {
  return `${weburl}article/page.html?ids=${ids}`;
}
