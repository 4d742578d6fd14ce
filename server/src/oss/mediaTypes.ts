/**
 * The Content-Type an object is served with, from the extension of its key.
 *
 * Only pictures, videos, sound and plain text get their own type. Everything else, HTML and SVG included, is
 * served as an opaque download: the store answers on the app's own origin, and an uploaded page or drawing
 * served as markup could run script there.
 */
const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  txt: 'text/plain; charset=utf-8',
};

export const OPAQUE_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeForKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return OPAQUE_CONTENT_TYPE;
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? OPAQUE_CONTENT_TYPE;
}
