// One command for a fresh machine: install what is missing, build the app,
// start the embedded backend that serves it.
import { spawn } from 'node:child_process';
import { buildAll } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { nodeSupportNote, packageEngines } from './node-support.mjs';

const note = nodeSupportNote(process.version, packageEngines());
if (note) console.log(note);

ensureDeps();
console.log('Building the app...');
await buildAll();

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env });
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
