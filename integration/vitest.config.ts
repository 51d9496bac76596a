import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The real server in-process and the client's own messaging engine in Node, talking over real HTTP and WebSockets.
export default defineConfig({
  resolve: {
    alias: {
      '@vemlo/protocol': fileURLToPath(new URL('../packages/protocol/src/index.ts', import.meta.url)),
      '@': fileURLToPath(new URL('../packages/app/src', import.meta.url)),
    },
  },
  test: {
    name: 'integration',
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
