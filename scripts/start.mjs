#!/usr/bin/env node
// `npm start` and `npm run server` (`--server`): installs what is missing (scripts/ensure.mjs);
// for `npm start`, builds the web app and the operator console when missing or stale; then runs
// the server, which serves the API, the monitoring socket, the web app and the console at one
// address. npm runs this script through `exec` (package.json), so this process is npm's own
// child: a SIGTERM or SIGINT that npm passes on (a supervisor's, a container's stop) reaches it,
// goes on to the step that runs, and this process ends with the server's code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsole } from './build-console.mjs';
import { buildWeb } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverOnly = process.argv.includes('--server');

/** the child now running, and the signal this process was told to stop by */
let child = null;
let stopping = null;
const codeOf = (signal) => 128 + (constants.signals[signal] ?? 15);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping ??= sig;
    if (child) child.kill(sig);
    // A build (run synchronously) has ended when this is heard: nothing more is started.
    else process.exit(codeOf(sig));
  });
}

/** Runs a child to its end: its exit code (128 + the signal's number when a signal ended it). */
function run(args) {
  return new Promise((done) => {
    child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.once('error', (e) => {
      console.error(`sentrel: could not run ${args.join(' ')}: ${e.message}`);
      child = null;
      done(1);
    });
    child.once('exit', (code, signal) => {
      child = null;
      done(code ?? codeOf(signal));
    });
  });
}

/** Whether a build folder setting names the folder the build writes (its default): one set elsewhere is served as it is. */
const builtHere = (setting, folder) => {
  const set = process.env[setting]?.trim();
  return !set || resolve(root, set) === resolve(root, folder);
};

const ensured = await run([join(root, 'scripts', 'ensure.mjs')]);
if (ensured !== 0 || stopping) process.exit(stopping ? codeOf(stopping) : ensured);
if (!serverOnly) {
  if (builtHere('SENTREL_WEB_DIR', 'dist') && !buildWeb()) process.exit(1);
  if (builtHere('SENTREL_CONSOLE_DIR', 'console/dist') && !buildConsole()) process.exit(1);
}
process.exit(await run(['--import', 'tsx', join(root, 'server', 'main.ts')]));
