import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

const everything = ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'build/**/*.test.ts'];

// with a PostgreSQL test database the service's tests run a second time, on it: one suite, two stores
const postgres = process.env.TEST_DATABASE_URL;
// every schema of this run starts with it, so the run removes its own and no other run's
process.env.TEST_PG_RUN ||= `test_${randomBytes(4).toString('hex')}`;

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: everything,
    environment: 'node',
    testTimeout: 20000,
    // Vant's modules import their CSS; run them through Vite instead of Node
    server: { deps: { inline: ['vant'] } },
    hookTimeout: 30000,
    // the service's test apps close themselves when the test (or the file) that made them ends
    setupFiles: ['server/src/testing/closeLeftovers.setup.ts'],
    projects: postgres
      ? [
          { extends: true, test: { name: 'sqlite', env: { TEST_STORE: 'sqlite' } } },
          {
            extends: true,
            test: {
              name: 'postgres',
              // a project's include is added to the one it extends: the client's tests are left out here
              exclude: everything.filter((pattern) => !pattern.startsWith('server/')),
              env: { TEST_STORE: 'postgres', TEST_PG_RUN: process.env.TEST_PG_RUN },
              globalSetup: ['server/src/testing/postgresRun.ts'],
            },
          },
        ]
      : undefined,
  },
});
