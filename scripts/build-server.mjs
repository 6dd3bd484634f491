// The embedded server compiled to plain JavaScript in dist/server, so that a
// production install runs it with `node dist/server/main.js`, without the
// TypeScript loader or any other development package. The installed
// packages stay outside the bundle: they are the dependencies in package.json.
import { rmSync } from 'node:fs';

const OUT = 'dist/server';

export async function buildServer() {
  // Loaded here, not at the top: start.mjs imports this file before it has installed the packages.
  const { build } = await import('esbuild');
  rmSync(OUT, { recursive: true, force: true });
  await build({
    // The WebSocket front processes and the thread that reads large messages run files of their own, beside the server.
    entryPoints: { main: 'server/main.ts', 'ws-front': 'server/src/db/wire/ws-front.ts', 'frame-parser-thread': 'server/src/db/wire/frame-parser-thread.ts' },
    outdir: OUT,
    bundle: true,
    packages: 'external',
    tsconfig: 'tsconfig.node.json',
    format: 'esm',
    platform: 'node',
    // The oldest Node the server still runs on, though no longer a supported line.
    target: 'node20.19',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildServer();
}
