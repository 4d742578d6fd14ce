/** Bundles a browser harness of the bench into one ES module text, the app's sources included. */
import { build } from 'vite';

export async function bundleHarness(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      rolldownOptions: {
        input: entry,
        output: { format: 'es', entryFileNames: 'harness.js', codeSplitting: false },
      },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk' && item.fileName === 'harness.js');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`the harness bundle of ${entry} came out empty`);
}
