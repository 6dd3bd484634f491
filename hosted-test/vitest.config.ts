import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { protocolAlias } from '../vitest.node.config';

// The adapters' tests against local stand-ins; run through run.mjs, which
// starts the stand-ins and passes their addresses in the environment.
export default defineConfig({
  resolve: { alias: protocolAlias },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globals: true, // the shared contract suite uses the global test functions
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
