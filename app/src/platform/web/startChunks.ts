/**
 * What a start downloads before its first paint: the entry chunk and every chunk it imports
 * statically, at any depth, with their style sheets. Code reached only by a dynamic import comes
 * later and is not counted. The build lists these chunks with their modules (the bundle report)
 * and refuses a build in which code the home tab does not need has come back into them.
 */

/** One chunk of the build, as the bundler describes it. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** Chunks it imports statically (loaded with it). */
  imports: readonly string[];
  /** Its modules by id, each with the length of the code it put in the chunk. */
  modules: Readonly<Record<string, number>>;
  /** Style sheets that come with it. */
  css: readonly string[];
}

/** Code that must not be in a start, and why. */
export interface StartBan {
  /** What it is, as the refusal names it ("the note editor"). */
  name: string;
  /** Matched against the module ids (absolute paths, "/" separators). */
  pattern: RegExp;
}

/** The chunks a start loads before its first paint, the entry first. */
export function startChunks(chunks: readonly BuiltChunk[]): BuiltChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const order: BuiltChunk[] = [];
  const visit = (chunk: BuiltChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    order.push(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return order;
}

export interface BanFound {
  ban: string;
  module: string;
  chunk: string;
}

/** Every module of the start chunks that a ban names. */
export function bannedAtStart(chunks: readonly BuiltChunk[], bans: readonly StartBan[]): BanFound[] {
  const found: BanFound[] = [];
  for (const chunk of startChunks(chunks)) {
    for (const id of Object.keys(chunk.modules)) {
      const ban = bans.find((candidate) => candidate.pattern.test(id.split('\\').join('/')));
      if (ban) found.push({ ban: ban.name, module: id, chunk: chunk.fileName });
    }
  }
  return found;
}

/** The code the home tab does not need to draw and respond, with where it comes from instead. */
export const START_BANS: readonly StartBan[] = [
  { name: 'the note editor (Quill and its picture toolbar)', pattern: /\/node_modules\/(quill|parchment|quill-delta|@botom\/quill-resize-module)\// },
  { name: "the note editor's platform wrapper", pattern: /\/src\/platform\/web\/editor\.ts$/ },
  { name: 'the HTML sanitizer of note bodies', pattern: /\/node_modules\/dompurify\// },
  { name: 'a page other than the home tab', pattern: /\/src\/pages\/(?!index\/|placeholder\/)[^/]+\/[^/]+\.(ts|vue)(\?.*)?$/ },
  { name: 'the file pickers and picture compression', pattern: /\/src\/platform\/web\/(pickers|pickSheet|imageCompression)\.ts$/ },
  { name: 'the picture and video note code', pattern: /\/src\/common\/(mediaNotes|mediaUpload|uploadQueue)\.ts$/ },
  { name: 'the transfers to and from object storage', pattern: /\/src\/common\/ossUpload\.ts$|\/src\/platform\/web\/transfer\.ts$/ },
  { name: 'the version check and update download', pattern: /\/src\/common\/notification\/version\.ts$/ },
  { name: 'the update prompt', pattern: /\/src\/components\/updateUnit\/updateUnit\.vue(\?.*)?$/ },
  { name: 'the actions menu and its dialogs', pattern: /\/src\/components\/(indexLongPressMenu|reName|confirmDialog|readPassword|Tuck|createFloder|buttomBtn)\/[^/]+\.vue(\?.*)?$/ },
  { name: "the actions' write-throughs", pattern: /\/src\/common\/writeThrough\// },
  { name: 'the service worker', pattern: /\/src\/platform\/web\/serviceWorker\.ts$|\/node_modules\/workbox-/ },
];

/**
 * The bundle report: the start's chunks with their gzipped sizes and their largest modules, then
 * the total. `gzip` answers the gzipped size of a file's bytes.
 */
export function startReport(chunks: readonly BuiltChunk[], sizes: { gzip(fileName: string): number }, root: string, top = 25): string {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const start = startChunks(chunks);
  const files = [...start.map((chunk) => chunk.fileName), ...new Set(start.flatMap((chunk) => chunk.css))];
  const lines = ['Downloaded by a start before its first paint (gzipped):'];
  let total = 0;
  for (const file of files) {
    const bytes = sizes.gzip(file);
    total += bytes;
    lines.push(`  ${file}  ${kib(bytes)}`);
  }
  lines.push(`  total  ${kib(total)} (the service worker's own script comes beside it)`, '', `Largest modules of these chunks (code length before compression):`);
  const modules = start.flatMap((chunk) => Object.entries(chunk.modules)).sort((a, b) => b[1] - a[1]);
  for (const [id, length] of modules.slice(0, top)) lines.push(`  ${String(length).padStart(7)}  ${id.startsWith(root) ? id.slice(root.length) : id}`);
  return lines.join('\n');
}
