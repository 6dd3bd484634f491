import { defineConfig } from 'vitest/config';

// Node-side tests: the embedded server, the console's rules and the end-to-end runs in Chromium.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 } },
      // The console's rules are plain functions: they run here, beside the server they talk to.
      { test: { name: 'console', environment: 'node', include: ['console/**/*.test.ts'] } },
      { test: { name: 'shells', environment: 'node', include: ['scripts/**/*.test.ts'] } },
      {
        test: {
          name: 'e2e', environment: 'node', include: ['e2e/**/*.test.ts'],
          testTimeout: 90000, hookTimeout: 120000, fileParallelism: false,
        },
      },
    ],
  },
});
