/**
 * The lists of files the service worker keeps for a start without network, made from the built
 * app. Two lists, because one unreachable file in the precache fails the worker's install, and an
 * app whose worker never installs never starts: the precache holds only what the app cannot run
 * without (its page, scripts, styles and manifest, all from the server that served the page), and
 * the fonts and pictures are kept at run time, where a missing one only leaves its place blank.
 */
import { createHash } from 'node:crypto';

/** One file the service worker precaches (Workbox's `PrecacheEntry`). */
export interface PrecacheEntry {
  /** Address from the site root, "/assets/index-3f9a1c2b.js". */
  url: string;
  /** Changes when the content does; null for a file whose name already carries a content hash. */
  revision: string | null;
}

/** A built file: its path below the build folder, with "/" separators, and its bytes. */
export interface BuiltFile {
  path: string;
  bytes: Uint8Array;
}

export interface KeptFiles {
  /** Kept while the worker installs: the app does not run without any of them. */
  precache: PrecacheEntry[];
  /**
   * Addresses from the site root of the fonts and pictures: fetched once the worker has taken
   * over and kept as they are used, each on its own, so that one that cannot come stops nothing.
   */
  runtime: string[];
}

/**
 * Left out: the worker; "settings.json", which the serving server writes for each request (the
 * worker fetches it network first); licence texts; the libraries of the export and import, which
 * work only online and are fetched with the first export or import.
 */
const LEFT_OUT: readonly RegExp[] = [/^sw\.js$/, /^settings\.json$/, /\.txt$/, /^assets\/archive-libs-/];

/** Fonts, pictures and sound or video: the app runs without them, drawing a blank in their place. */
const RUNTIME = /\.(ttf|otf|woff2?|eot|png|jpe?g|gif|webp|avif|svg|ico|bmp|mp4|webm|mp3|m4a|ogg|wav)$/i;

/** Vite's hashed output: "assets/<name>-<8 or more characters>.<ext>". */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function keptFiles(files: readonly BuiltFile[]): KeptFiles {
  const kept = files.filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file.path)));
  const byAddress = (a: string, b: string) => a.localeCompare(b);
  return {
    precache: kept
      .filter((file) => !RUNTIME.test(file.path))
      .map((file) => ({
        url: `/${file.path}`,
        revision: HASHED.test(file.path) ? null : createHash('sha256').update(file.bytes).digest('hex').slice(0, 16),
      }))
      .sort((a, b) => byAddress(a.url, b.url)),
    runtime: kept
      .filter((file) => RUNTIME.test(file.path))
      .map((file) => `/${file.path}`)
      .sort(byAddress),
  };
}

/** The placeholders in the worker's bundle that the two lists replace. */
export const PRECACHE_PLACEHOLDER = 'self.__WB_MANIFEST';
export const RUNTIME_PLACEHOLDER = 'self.__QM_RUNTIME_FILES';

function replaceOnce(script: string, placeholder: string, value: unknown): string {
  const parts = script.split(placeholder);
  if (parts.length !== 2) throw new Error(`the service worker must name ${placeholder} exactly once (found ${parts.length - 1})`);
  return parts.join(JSON.stringify(value));
}

/** The worker's script with the lists in place of their placeholders; throws unless each is there exactly once. */
export function injectKeptFiles(script: string, files: KeptFiles): string {
  return replaceOnce(replaceOnce(script, PRECACHE_PLACEHOLDER, files.precache), RUNTIME_PLACEHOLDER, files.runtime);
}
