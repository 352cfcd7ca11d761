import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/server.ts'],
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 240000,
    // What a screen shows arrives from the server: give a busy machine time before a wait fails.
    expect: { poll: { timeout: 30_000 } },
  },
});
