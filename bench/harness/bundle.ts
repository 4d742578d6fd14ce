/** Bundles a browser harness of the bench into one ES module text, the app's sources included. */
import { bundleScript } from '../../app/src/platform/web/bundleScript.ts';

export function bundleHarness(entry: string): Promise<string> {
  return bundleScript(entry, { format: 'es', minify: false });
}
