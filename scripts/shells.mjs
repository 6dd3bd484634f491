// Builds the web app and syncs it into the Android and iOS shells (android/, ios/):
// the web files, capacitor.config and the plugins' native parts. The Capacitor CLI
// needs Node 22; on an older Node it runs under a Node 22 taken from the npm registry.
import { execFileSync } from 'node:child_process';
import { buildApp } from './build.mjs';

const NODE_MAJOR_FOR_CLI = 22;

function capacitor(args) {
  const major = Number(process.versions.node.split('.')[0]);
  const command = major >= NODE_MAJOR_FOR_CLI ? ['cap', ...args] : ['-y', '-p', `node@${NODE_MAJOR_FOR_CLI}`, 'npx', 'cap', ...args];
  execFileSync('npx', command, { stdio: 'inherit' });
}

const skipBuild = process.argv.includes('--no-build');
if (!skipBuild) buildApp();
capacitor(['sync', ...process.argv.slice(2).filter((a) => a !== '--no-build')]);
