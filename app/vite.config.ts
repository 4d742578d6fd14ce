import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorkerPlugin } from './src/platform/web/serviceWorkerBuild.ts';
import { startChunksPlugin } from './src/platform/web/startChunksBuild.ts';

// In development the app is served by Vite and the note server runs beside it (`npm run server`);
// its paths are passed through so the same relative settings work in both.
const noteServer = process.env.QM_DEV_SERVER ?? 'http://127.0.0.1:8787';
const proxy = Object.fromEntries(['/api', '/login', '/article', '/oss'].map((prefix) => [prefix, noteServer]));

const ARCHIVE_LIBS = /node_modules\/(fflate|marked|turndown|yaml|@mixmark-io)\//;

export default defineConfig({
  // Every component is written with `<script setup>`: Vue's support of the options API would only
  // add to the first download.
  plugins: [vue({ features: { optionsAPI: false } }), serviceWorkerPlugin(), startChunksPlugin()],
  publicDir: 'public',
  // No module preload: its helper and the table of every chunk's dependencies would ride in the
  // first chunk, and the chunks a page needs come from the service worker's precache. The blank
  // stand-in of the icon font is a file of its own, not a data address in the style sheet: the
  // sheet holds up the first paint, the font is fetched only once a glyph is laid out.
  build: {
    outDir: 'dist',
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    rollupOptions: {
      output: {
        // The chunk of the libraries of the export and import is named for the service worker,
        // which does not precache it: they run only online (both talk to the server), so a first
        // visit need not fetch them. Named, not grouped by hand: a chunk group would split the
        // modules the start shares with later chunks into many small chunks of their own.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => ARCHIVE_LIBS.test(id)) ? 'assets/archive-libs-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { port: 5173, strictPort: false, proxy },
  preview: { port: 4173, proxy },
});
