/**
 * Bundles one entry and all it imports into a single script text, in memory, for scripts a browser
 * loads on their own: the service worker, and the harnesses benches open in a page.
 */
import { build } from 'vite';

export interface BundleOptions {
  /** "iife" for a classic script (a service worker), "es" for a module script. */
  format: 'iife' | 'es';
  minify: boolean;
}

const FILE_NAME = 'bundle.js';

export async function bundleScript(entry: string, { format, minify }: BundleOptions): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify,
      target: 'es2022',
      emptyOutDir: false,
      copyPublicDir: false,
      rolldownOptions: {
        input: entry,
        output: { format, entryFileNames: FILE_NAME, codeSplitting: false },
      },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk' && item.fileName === FILE_NAME);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`the bundle of ${entry} came out empty`);
}
