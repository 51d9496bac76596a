/*
 * Joins the matching configs into one Vitest run; a package without its own `vitest.config.ts` is
 * left out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/*/vitest.config.ts', 'integration/vitest.config.ts', 'e2e/vitest.config.ts'],
  },
});
