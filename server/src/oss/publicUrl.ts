/**
 * The public address of an object (a note's `ossurl`): the store's endpoint followed by the key, each segment
 * percent-encoded so that spaces, "#", "?" and non-ASCII names survive the trip.
 */
export function objectPublicUrl(endpoint: string, key: string): string {
  const base = endpoint.replace(/\/+$/, '');
  return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
}
