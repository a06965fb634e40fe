import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // Each file runs its own servers and browser; a few at a time keeps the machine responsive.
    maxWorkers: 3,
    passWithNoTests: false,
  },
});
