import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Several tests start real server processes (tsx, npm); on a loaded machine a start takes seconds.
    testTimeout: 20_000,
  },
});
