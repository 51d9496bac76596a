import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Browser tests: a real server in-process serving the built app, driven by Chromium through playwright-core.
export default defineConfig({
  resolve: {
    alias: { '@vemlo/protocol': fileURLToPath(new URL('../packages/protocol/src/index.ts', import.meta.url)) },
  },
  test: {
    name: 'browser',
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
