// Runs one command and ends it (by its PID) when our parent closes stdin, on
// SIGTERM/SIGINT, or after the longest life given in seconds, so a stand-in
// never outlives the test run that started it.
//   node supervise.mjs <max-seconds> <command> [args...]
import { spawn } from 'node:child_process';

const [maxSeconds, command, ...args] = process.argv.slice(2);
const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });

let ending = false;
function end() {
  if (ending) return;
  ending = true;
  child.kill('SIGINT');
  setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 8000).unref();
}

child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
process.on('SIGTERM', end);
process.on('SIGINT', end);
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
setTimeout(end, Number(maxSeconds) * 1000).unref();
