/**
 * Build step for the service worker: bundles `serviceWorker.ts` into one classic script served
 * at "/sw.js" (the site root, so its scope is the whole app), with the lists of the built app's
 * files it keeps. `vite build` writes it beside the app once everything else is written;
 * `vite dev` bundles it afresh on every request, with nothing to precache, so a change shows on
 * the next reload.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { bundleScript } from './bundleScript.ts';
import { injectKeptFiles, keptFiles, type BuiltFile, type KeptFiles } from './precacheManifest.ts';
import { SERVICE_WORKER_URL } from './serviceWorkerProtocol.ts';

const ENTRY = fileURLToPath(new URL('./serviceWorker.ts', import.meta.url));

async function bundleServiceWorker(minify: boolean, files: KeptFiles): Promise<string> {
  return injectKeptFiles(await bundleScript(ENTRY, { format: 'iife', minify }), files);
}

/** Every file below `dir`, with its path relative to it ("/" separators). */
async function builtFiles(dir: string): Promise<BuiltFile[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(files.map(async (path) => ({ path: relative(dir, path).split(sep).join('/'), bytes: await readFile(path) })));
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillmoor-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== SERVICE_WORKER_URL) return next();
        bundleServiceWorker(false, { precache: [], runtime: [] }).then(
          (code) => {
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    // After the bundle and the public files are written, so the list holds every file of the app.
    async closeBundle(error?: Error) {
      if (error || config.command !== 'build' || config.build.ssr) return;
      const outDir = resolve(config.root, config.build.outDir);
      const files = keptFiles(await builtFiles(outDir));
      await writeFile(join(outDir, SERVICE_WORKER_URL.slice(1)), await bundleServiceWorker(true, files));
    },
  };
}
