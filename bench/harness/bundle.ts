/** Bundles a browser harness of the bench into one ES module text, the app's sources included. */
import { build } from 'vite';
import { bundleScript } from '../../app/src/platform/web/bundleScript.ts';

export function bundleHarness(entry: string): Promise<string> {
  return bundleScript(entry, { format: 'es', minify: false });
}

/** The path a harness with workers is served under: its workers are files beside it. */
export const HARNESS_BASE = '/bench/';

/**
 * A harness that starts workers of the app (the export's archive writer): its module text, and
 * each worker's file by the path the module asks for it, under `HARNESS_BASE`.
 */
export async function bundleHarnessWithWorkers(entry: string): Promise<{ code: string; files: Map<string, string> }> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    base: HARNESS_BASE,
    worker: { format: 'es' },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      emptyOutDir: false,
      copyPublicDir: false,
      rolldownOptions: { input: entry, output: { format: 'es', entryFileNames: 'harness.js', codeSplitting: false } },
    },
  });
  let code = '';
  const files = new Map<string, string>();
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    for (const item of result.output) {
      const text = item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
      if (item.fileName === 'harness.js') code = text;
      else files.set(HARNESS_BASE + item.fileName, text);
    }
  }
  if (!code) throw new Error(`the bundle of ${entry} came out empty`);
  return { code, files };
}
