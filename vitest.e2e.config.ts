import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // each file starts its own service and browser; a few at once keep the machine responsive
    maxWorkers: 3,
    // a browser journey that loses a race with a loaded machine gets one more go; a real fault fails twice
    retry: 1,
  },
});
