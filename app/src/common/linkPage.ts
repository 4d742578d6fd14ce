/**
 * The address of the link page for a web address. The address travels percent-encoded as the value
 * of `url`, so whatever it holds ("&", "#", "?", "%") reaches the page unchanged.
 */
import { pageUrl } from '../platform/navigation/url.ts';

export const LINK_PAGE_ROUTE = 'pages/link/link';

export function linkPageUrl(address: string): string {
  return pageUrl(LINK_PAGE_ROUTE, { url: address });
}
