/**
 * How the service worker answers a request for an app file: the whole file, or the one byte
 * range a `video` element (or anyone) asks for. The body is a slice of the disk-backed file, so
 * the browser streams it.
 */
import { contentTypeFor, parseAppFilePath } from './appFilePath.ts';

/** Inclusive byte positions, as in Content-Range. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The range asked for by a Range header: null to send the whole file (no header, another unit,
 * several ranges or a malformed header, which a server may ignore), 'unsatisfiable' when it lies
 * outside the file.
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Number(last);
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

/**
 * Picked files may be anything, SVG with script included: a file opened on its own never runs
 * in the app's origin, and its type is the one its extension names, never sniffed.
 */
const SAFETY_HEADERS = {
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
  'X-Content-Type-Options': 'nosniff',
};

function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...SAFETY_HEADERS, ...extra } });
}

export async function appFileResponse(
  request: { method: string; headers: Headers },
  pathname: string,
  open: (path: string) => Promise<File | null>,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
  const location = parseAppFilePath(pathname);
  let file: File | null = null;
  if (location) {
    try {
      file = await open(pathname);
    } catch {
      return plain(500, 'File Not Readable');
    }
  }
  if (!location || !file) return plain(404, 'Not Found');

  const size = file.size;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(location.ext),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(file.lastModified).toUTCString(),
    ...SAFETY_HEADERS,
  };
  const range = parseRange(request.headers.get('Range'), size);
  if (range === 'unsatisfiable') return plain(416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
  const head = request.method === 'HEAD';
  if (!range) {
    return new Response(head ? null : file, { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
  }
  return new Response(head ? null : file.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(range.end - range.start + 1),
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
