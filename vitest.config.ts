import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0-test'), __SERVICE_WORKER__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // A test file's first step migrates a fresh database, slower on a busy PostgreSQL.
          hookTimeout: 30000,
        },
      },
    ],
  },
});
