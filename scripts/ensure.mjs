#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh machine, and says what it does.
// No dependencies: it runs before anything is installed.
//   node scripts/ensure.mjs            npm packages only
//   node scripts/ensure.mjs --browser  also a Chromium for the browser tests
//   node scripts/ensure.mjs --services also PostgreSQL and Redis for the server tests
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Prepares a machine in up to three steps: npm packages, then Chromium and the database services
 * when their flags ask for them. Each step first looks for what it provides and returns at once if
 * that is present, so repeated runs are cheap. A step that cannot succeed prints advice and exits
 * with 1, which keeps later steps from running. Importing the module installs nothing and gives
 * access to findChromium.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (m) => console.log(`[setup] ${m}`);

/**
 * True only for exit code 0: a command that could not start or was killed has a null status and
 * counts as failed. opts come last and may override the defaults.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    // A missing file counts as infinitely old, so node_modules without npm's own lock record is
    // reinstalled.
    return 0;
  }
}

function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  // npm writes this file when it installs, so its time stands for the last install.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) say('node_modules is missing: running npm ci (a first install compiles better-sqlite3 and takes a few minutes)');
  else if (mtime(installed) < mtime(lock)) say('package-lock.json is newer than node_modules: running npm ci');
  else return;
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('[setup] npm ci failed; see the messages above.');
    process.exit(1);
  }
}

/** Finds a Chromium: the setting CHROMIUM_PATH first, then the usual names on PATH. */
export function findChromium() {
  // A CHROMIUM_PATH that does not exist gives null, with no fallback to PATH.
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  // Folders are the outer loop, so an earlier PATH folder wins even if it holds only the last name
  // in the list.
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

function hasCommand(name) {
  // command -v is a shell builtin, hence sh. The name goes into the command line unquoted, so pass
  // only fixed, plain words.
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function ensureChromium() {
  if (findChromium()) return;
  if (!hasCommand('apt-get')) {
    console.error('[setup] No Chromium found for the browser tests. Install Chromium (on Debian: apt-get install -y chromium), or set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
  // getuid does not exist on Windows; the optional call then yields undefined and counts as not
  // root.
  const asRoot = process.getuid?.() === 0;
  // With -n, sudo fails instead of waiting for a password.
  const apt = (args) => (asRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]));
  say("No Chromium found: installing Debian's chromium with apt-get");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // run passes no env of its own, so children take this setting from process.env.
  process.env.DEBIAN_FRONTEND = env.DEBIAN_FRONTEND;
  if (!apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
    say('apt-get install failed; refreshing the package lists and trying again');
    // The package lists are refreshed only after a first failure, which spares the update when
    // they are already usable.
    if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', 'chromium'])) {
      console.error('[setup] Could not install chromium with apt-get. Install it by hand (apt-get install -y chromium) or set CHROMIUM_PATH.');
      process.exit(1);
    }
  }
  if (!findChromium()) {
    console.error('[setup] chromium was installed but is not on PATH; set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
}

/** Debian's PostgreSQL and Redis for the server tests, installed when missing; the tests start their own. */
function ensureServices() {
  // Debian keeps initdb in a folder per version, usually off PATH, so a glob looks for any
  // version; ls fails when none matches.
  const hasPostgres = existsSync('/usr/lib/postgresql') && spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' }).status === 0;
  // Only what is absent gets installed: with PostgreSQL present and Redis not, the list is
  // ['redis-server'].
  const missing = [...(hasPostgres ? [] : ['postgresql']), ...(hasCommand('redis-server') ? [] : ['redis-server'])];
  if (missing.length === 0) return;
  if (!hasCommand('apt-get')) {
    console.error(`[setup] The server tests need ${missing.join(' and ')}; install them (on Debian: apt-get install -y ${missing.join(' ')}).`);
    process.exit(1);
  }
  const asRoot = process.getuid?.() === 0;
  const apt = (args) => (asRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]));
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  say(`Installing Debian's ${missing.join(' and ')} with apt-get for the server tests (they start their own, on private ports)`);
  if (!apt(['install', '-y', '--no-install-recommends', ...missing])) {
    say('apt-get install failed; refreshing the package lists and trying again');
    if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', ...missing])) {
      console.error(`[setup] Could not install ${missing.join(' and ')} with apt-get. Install them by hand.`);
      process.exit(1);
    }
  }
}

// Steps run only when the script is started directly, with the packages first whatever the flags.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensurePackages();
  if (process.argv.includes('--browser')) ensureChromium();
  if (process.argv.includes('--services')) ensureServices();
}
