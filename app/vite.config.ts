import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorkerPlugin } from './src/platform/web/serviceWorkerBuild.ts';

export default defineConfig({
  plugins: [vue(), serviceWorkerPlugin()],
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022' },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
});
