/**
 * Build step for the service worker: bundles `serviceWorker.ts` into one classic script served
 * at "/sw.js" (the site root, so its scope is the whole app). `vite build` writes it beside the
 * app; `vite dev` bundles it afresh on every request, so a change shows on the next reload.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { bundleScript } from './bundleScript.ts';

const ENTRY = fileURLToPath(new URL('./serviceWorker.ts', import.meta.url));

function bundleServiceWorker(minify: boolean): Promise<string> {
  return bundleScript(ENTRY, { format: 'iife', minify });
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'quillmoor-service-worker',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== '/sw.js') return next();
        bundleServiceWorker(false).then(
          (code) => {
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await bundleServiceWorker(true) });
    },
  };
}
