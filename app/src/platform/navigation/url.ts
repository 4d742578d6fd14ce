import type { Query } from '../contracts.ts';

/**
 * Page addresses: "pages/x/x?a=1&b=2" (a leading "/" is allowed and dropped).
 *
 * The reading rule, one for the whole app:
 * - the route is everything before the FIRST "?"; everything after it is the query text, so a value
 *   may hold further "?" characters as they stand;
 * - the query text is split on every "&" into parts; each part splits on its FIRST "=" into key and
 *   value, so a value may hold "=" as it stands; a part without "=" is a key with the empty value;
 *   empty parts are skipped; when a key repeats, the later value wins;
 * - key and value are percent-decoded when they decode cleanly; text that is not a valid
 *   percent-encoding (a bare "%", "100%", "%E4") arrives exactly as written.
 *
 * What a caller must do: text without "&" and "%" may be appended as it stands (Chinese text,
 * spaces, "?", "=", "/", ":", "#" all arrive unchanged). A value that may hold "&" or "%" must be
 * percent-encoded (`encodeURIComponent`, or build the address with `pageUrl`), because an unencoded
 * "&" starts the next pair and an unencoded "%xx" would be decoded.
 */

export interface ParsedUrl {
  /** Route without leading slash, e.g. "pages/link/link". */
  route: string;
  /** The query text exactly as given (without the "?"), for the address bar. */
  queryText: string;
  query: Query;
}

/** Percent-decodes `text` when it is a clean percent-encoding; otherwise returns it unchanged. */
export function decodeLenient(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(queryText: string): Query {
  const query: Query = {};
  if (queryText === '') return query;
  for (const part of queryText.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeLenient(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeLenient(part.slice(eq + 1));
    if (key === '') continue;
    query[key] = value;
  }
  return query;
}

/** Drops leading slashes: "/pages/x/x" and "pages/x/x" name the same route. */
export function normalizeRoute(route: string): string {
  return route.replace(/^\/+/, '');
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const route = normalizeRoute(q < 0 ? url : url.slice(0, q));
  const queryText = q < 0 ? '' : url.slice(q + 1);
  return { route, queryText, query: parseQuery(queryText) };
}

/**
 * Builds a page address whose query values arrive exactly as given, whatever they hold:
 * `pageUrl('pages/link/link', { url: 'http://x/a?b=1&c=2' })`.
 */
export function pageUrl(route: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  const path = '/' + normalizeRoute(route);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The location one history entry shows: "pages/x/x" or "pages/x/x?a=1". */
export function locationOf(route: string, queryText: string): string {
  return queryText === '' ? route : `${route}?${queryText}`;
}
