/**
 * The list of files the service worker keeps for a start without network: every file of the built
 * app but the worker itself and the few that must come fresh or are not the app's.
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

/**
 * Left out: the worker; "settings.json", which the serving server writes for each request (the
 * worker fetches it network first); licence texts.
 */
const LEFT_OUT: readonly RegExp[] = [/^sw\.js$/, /^settings\.json$/, /\.txt$/];

/** Vite's hashed output: "assets/<name>-<8 or more characters>.<ext>". */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function precacheManifest(files: readonly BuiltFile[]): PrecacheEntry[] {
  return files
    .filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file.path)))
    .map((file) => ({
      url: `/${file.path}`,
      revision: HASHED.test(file.path) ? null : createHash('sha256').update(file.bytes).digest('hex').slice(0, 16),
    }))
    .sort((a, b) => a.url.localeCompare(b.url));
}

/** The placeholder in the worker's bundle that the manifest replaces. */
export const MANIFEST_PLACEHOLDER = 'self.__WB_MANIFEST';

/** The worker's script with `manifest` in place of the one placeholder; throws if it is not there exactly once. */
export function injectManifest(script: string, manifest: readonly PrecacheEntry[]): string {
  const parts = script.split(MANIFEST_PLACEHOLDER);
  if (parts.length !== 2) throw new Error(`the service worker must name ${MANIFEST_PLACEHOLDER} exactly once (found ${parts.length - 1})`);
  return parts.join(JSON.stringify(manifest));
}
