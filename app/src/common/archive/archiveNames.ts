/**
 * Names inside an archive. Titles become file and folder names that every system accepts, each
 * unique in its folder; names read from an archive or a picked folder are checked so that none
 * can point outside the place it was unpacked to.
 */

/** Characters no common file system takes in a name, and control characters. */
const UNFIT = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
/** Names Windows keeps for devices, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME = 80;

/** A title as a file or folder name (without extension); `fallback` when nothing is left of it. */
export function fileNameOf(title: string, fallback: string): string {
  let name = Array.from(title.replace(UNFIT, ' ').replace(/\s+/g, ' ').trim()).slice(0, MAX_NAME).join('');
  // a trailing dot or space is dropped by Windows, a leading dot hides the file
  name = name.replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '' || RESERVED.test(name)) return fallback;
  return name;
}

/** Hands out names unique within one folder, case not counted ("笔记", "笔记 (2)", …). */
export class NameSpace {
  private readonly taken = new Set<string>();

  /** A free `base` + `ext` in this folder, kept from now on. `ext` with its dot or empty. */
  take(base: string, ext = ''): string {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}${ext}` : `${base} (${n})${ext}`;
      const key = name.toLowerCase();
      if (!this.taken.has(key)) {
        this.taken.add(key);
        return name;
      }
    }
  }

  /** Keeps several names at once (a note's ".md", ".html" and ".files" go together). */
  takeTogether(base: string, exts: readonly string[]): string {
    for (let n = 1; ; n++) {
      const stem = n === 1 ? base : `${base} (${n})`;
      const keys = exts.map((e) => `${stem}${e}`.toLowerCase());
      if (keys.every((k) => !this.taken.has(k))) {
        for (const k of keys) this.taken.add(k);
        return stem;
      }
    }
  }
}

/**
 * A name from an archive or a picked folder as a clean relative path ("a/b.md"), or null when it
 * could reach outside: absolute, with a drive, or with a ".." step. Backslashes count as separators
 * (archives made on Windows use them), and "." steps and empty steps are dropped.
 */
export function archivePathOf(name: string): string | null {
  if (name.includes('\u0000')) return null;
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[a-z]:/i.test(unified)) return null;
  const steps = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (steps.some((s) => s === '..')) return null;
  return steps.length === 0 ? null : steps.join('/');
}

/** The path of `target` as written in `from`'s folder ("../x.png", "a.files/1.png"), resolved; null when it leaves the root. */
export function resolveRelative(fromFile: string, target: string): string | null {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // keep it as written
  }
  const clean = decoded.split(/[?#]/)[0].replace(/\\/g, '/');
  if (/^[a-z][a-z0-9+.-]*:/i.test(clean) || clean.startsWith('/')) return null;
  const steps = fromFile.split('/').slice(0, -1);
  for (const step of clean.split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (steps.length === 0) return null;
      steps.pop();
    } else steps.push(step);
  }
  return steps.length === 0 ? null : steps.join('/');
}

/** A path as written in a Markdown link or an HTML attribute: each step encoded, so spaces and brackets survive. */
export function linkPathOf(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** The extension of a name, lower case, without the dot; empty when none. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}
