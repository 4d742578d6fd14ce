import { MEDIA_CONTENT_TYPES } from '@quillmoor/protocol';
/**
 * The Content-Type an object is served with, from the extension of its key.
 *
 * Only pictures, videos, sound and plain text get their own type. Everything else, HTML and SVG included, is
 * served as an opaque download: the store answers on the app's own origin, and an uploaded page or drawing
 * served as markup could run script there.
 */
const TYPES = MEDIA_CONTENT_TYPES;

export const OPAQUE_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeForKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return OPAQUE_CONTENT_TYPE;
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? OPAQUE_CONTENT_TYPE;
}
