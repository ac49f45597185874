import { defineConfig } from 'vitest/config';

/** The slow part of the reliability checks, run by `npm run reliability` (scripts/reliability.ts). */
export default defineConfig({
  test: {
    include: ['test/reliability/slow/**/*.slow.ts'],
    setupFiles: ['test/support/property-seed.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
