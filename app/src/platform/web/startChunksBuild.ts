/**
 * Build step: writes the bundle report of what a start downloads before its first paint
 * ("bundle-report.txt" beside the app's package, not in the served build) and fails the build
 * when code named in `START_BANS` has come back into those chunks.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { bannedAtStart, START_BANS, startChunks, startReport, type BuiltChunk } from './startChunks.ts';

export const BUNDLE_REPORT = 'bundle-report.txt';

export function startChunksPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillmoor-start-chunks',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Once the files are written, so the sizes are those of the files served.
    async writeBundle(options, bundle) {
      if (config.build.ssr) return;
      const chunks: BuiltChunk[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          isEntry: item.isEntry,
          imports: item.imports,
          modules: Object.fromEntries(Object.entries(item.modules).map(([id, module]) => [id, module.renderedLength])),
          css: [...(item.viteMetadata?.importedCss ?? [])],
        });
      }
      const outDir = options.dir ?? resolve(config.root, config.build.outDir);
      const gzipped = new Map<string, number>();
      for (const chunk of startChunks(chunks)) {
        for (const file of [chunk.fileName, ...chunk.css]) gzipped.set(file, gzipSync(await readFile(join(outDir, file))).length);
      }
      const gzip = (fileName: string) => gzipped.get(fileName) ?? 0;
      const root = resolve(config.root, '..') + '/';
      await writeFile(join(config.root, BUNDLE_REPORT), startReport(chunks, { gzip }, root) + '\n');
      const found = bannedAtStart(chunks, START_BANS);
      if (found.length > 0) {
        this.error(
          `code the home tab does not need is in the start's chunks (see ${BUNDLE_REPORT}):\n` +
            found.map((item) => `  ${item.ban}: ${item.module.startsWith(root) ? item.module.slice(root.length) : item.module} in ${item.chunk}`).join('\n'),
        );
      }
    },
  };
}
