import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // each file starts its own service and browser; a few at once keep the machine responsive
    maxWorkers: 3,
    // no retry: a journey that fails once has a race to find, in the journey or in the app
    retry: 0,
  },
});
