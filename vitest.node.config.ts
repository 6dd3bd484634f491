import { defineConfig } from 'vitest/config';

// Node-side tests: the embedded server and the end-to-end runs in Chromium.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 } },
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
