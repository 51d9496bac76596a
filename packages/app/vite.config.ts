import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { staticDir } from '../../scripts/vite-static-plugin.mjs';

export default defineConfig({
  // Absolute `/static/...` addresses in templates stay addresses: that folder is served and copied as it is.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticDir(fileURLToPath(new URL('./src/static', import.meta.url)))],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@vemlo/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5173 },
});
