import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The `@protocol/*` alias of the tsconfigs, for the modules vitest loads itself. */
export const protocolAlias = { '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)) };

// Node-side tests: the shared protocol folder, the embedded server, the console's rules and the end-to-end runs in Chromium.
export default defineConfig({
  resolve: { alias: protocolAlias },
  test: {
    projects: [
      { extends: true, test: { name: 'protocol', environment: 'node', include: ['protocol/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 } },
      // The console's rules are plain functions: they run here, beside the server they talk to.
      { extends: true, test: { name: 'console', environment: 'node', include: ['console/**/*.test.ts'] } },
      { extends: true, test: { name: 'shells', environment: 'node', include: ['scripts/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'e2e', environment: 'node', include: ['e2e/**/*.test.ts'],
          testTimeout: 90000, hookTimeout: 120000, fileParallelism: false,
        },
      },
    ],
  },
});
