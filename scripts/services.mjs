// A private PostgreSQL and Redis for the tests and benches: started in a temporary folder on free
// loopback ports, stopped (and the folder removed) at the end. Nothing of the machine's own
// services is used or changed. PostgreSQL refuses to run as root: as root it runs as the
// `postgres` user (runuser), in a folder that user can reach.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The processes below `pid` now, each after its parent (Linux: read from /proc). */
export function descendants(pid) {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The second field (the command) is in parentheses and may hold spaces: the parent's pid follows its last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [c, p] of parent) if (p === out[i]) out.push(c);
  return out.slice(1);
}

/** Whether `port` can be listened on at loopback now. */
function bindable(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * A free loopback port for a service (as free as it can be told without holding it), taken below
 * the kernel's ephemeral range: the port of every outgoing connection and of every server on port
 * 0 comes from that range, and a test run opens thousands of them while a service starts (initdb
 * alone takes a second), so a port from it may be taken before the service binds it.
 */
export async function freePort() {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: its default range starts higher still.
  }
  const from = 10000;
  if (low - from > 1000) {
    for (let i = 0; i < 50; i++) {
      const port = from + Math.floor(Math.random() * (low - from));
      if (await bindable(port)) return port;
    }
  }
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The newest PostgreSQL's programs, or null. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export function redisBin() {
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

// Run from a folder every user can enter: as root, PostgreSQL's programs run as postgres, who
// may not enter the checkout's folder (under a root mktemp, 700) and then refuse to start.
const NEUTRAL_CWD = '/';

/** The temporary folder if every folder on its way lets others through (TMPDIR may be a root mktemp), else /tmp. */
function reachableTmp() {
  for (let d = tmpdir(); ; d = dirname(d)) {
    try {
      if ((statSync(d).mode & 0o001) === 0) return '/tmp';
    } catch {
      return '/tmp';
    }
    if (d === dirname(d)) return tmpdir();
  }
}

function run(cmd, args, what) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: NEUTRAL_CWD });
  if (r.status !== 0) throw new Error(`${what} failed: ${(r.stderr || r.stdout || '').trim().slice(-2000)}`);
  return r.stdout;
}

const asRoot = process.getuid?.() === 0;

/**
 * Starts a PostgreSQL of its own; `url` reaches its database "postgres" as user postgres, and
 * `database(name)` makes another and gives its URL. `maxConnections`: what it lets in at once.
 */
export async function startPostgres({ maxConnections = 300 } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (on Debian: apt-get install -y postgresql)');
  // A root mkdtemp is not reachable by postgres: its own folder under a parent anyone can traverse.
  const parent = mkdtempSync(join(asRoot ? reachableTmp() : tmpdir(), 'sentrel-pg-'));
  chmodSync(parent, 0o755);
  const dir = join(parent, 'pg');
  const as = (args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', ...args]] : [args[0], args.slice(1)]);
  if (asRoot) run('install', ['-d', '-o', 'postgres', '-g', 'postgres', '-m', '700', dir], 'making the PostgreSQL folder');
  else mkdirSync(dir, { mode: 0o700 });
  const [c1, a1] = as([join(bin, 'initdb'), '-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  run(c1, a1, 'initdb');
  const ctl = (extra) => as([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', ...extra]);
  const logTail = () => {
    try {
      return readFileSync(join(dir, 'log'), 'utf8').trim().split('\n').slice(-5).join('\n');
    } catch {
      return '(no log)';
    }
  };
  // A port taken meanwhile by another program fails the start: once more on another port.
  let port;
  let c2;
  let a2;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    [c2, a2] = ctl(['-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections}`, 'start']);
    try {
      run(c2, a2, 'starting PostgreSQL');
      break;
    } catch (e) {
      const log = logTail();
      if (attempt === 3 || !/could not bind|already in use/i.test(log)) {
        rmSync(parent, { recursive: true, force: true });
        throw new Error(`${e.message}\n${log}`, { cause: e });
      }
    }
  }
  const stop = () => {
    const [c3, a3] = ctl(['-m', 'fast', 'stop']);
    spawnSync(c3, a3, { stdio: 'ignore', cwd: NEUTRAL_CWD });
  };
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    /** a new, empty database of this PostgreSQL (a plain name), and its URL */
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    /** stops it at once (as a crash would not, but as a restart of the service does) */
    stop,
    /** starts it again on the same port and data */
    restart() {
      stop();
      run(c2, a2, 'starting PostgreSQL again');
    },
    /** the postmaster's process id, from its pid file (its backends are its children) */
    postmasterPid() {
      return Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    },
    close() {
      stop();
      rmSync(parent, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a Redis of its own, keeping nothing on disk; `database(n)` is the URL of its numbered
 * database `n` (0 to `databases` - 1), each with keys and streams of its own.
 */
export async function startRedis({ databases = 16 } = {}) {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed (on Debian: apt-get install -y redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'sentrel-redis-'));
  let port = await freePort();
  const pidFile = join(dir, 'redis.pid');
  const start = () =>
    run(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--databases', String(databases), '--dir', dir, '--daemonize', 'yes', '--pidfile', pidFile], 'starting Redis');
  const ping = () => spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG';
  const up = async () => {
    for (let i = 0; i < 100 && !ping(); i++) await new Promise((r) => setTimeout(r, 20));
  };
  /** This Redis's process id, or null when it is not running. */
  const pid = () => {
    try {
      const n = Number(readFileSync(pidFile, 'utf8').trim());
      // Only this Redis: a pid left in the file may since belong to another process.
      return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(`127.0.0.1:${port}`) ? n : null;
    } catch {
      return null;
    }
  };
  const signal = (sig) => {
    const n = pid();
    if (n === null) throw new Error('Redis is not running');
    process.kill(n, sig);
  };
  const stop = () => {
    // A paused Redis hears neither the shutdown nor SIGTERM.
    const n = pid();
    if (n !== null) process.kill(n, 'SIGCONT');
    spawnSync('redis-cli', ['-p', String(port), 'shutdown', 'nosave'], { stdio: 'ignore' });
    // One that did not hear the shutdown (busy starting, or started twice) ends by its own pid.
    const left = pid();
    if (left !== null) process.kill(left, 'SIGKILL');
  };
  // A port taken meanwhile by another program: this one never runs (and a ping may reach that
  // other one), so once more on another port.
  for (let attempt = 1; ; attempt++) {
    start();
    await up();
    if (pid() !== null) break;
    if (attempt === 3) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`starting Redis failed: it does not run on port ${port}`);
    }
    port = await freePort();
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    database: (n) => `redis://127.0.0.1:${port}/${n}`,
    stop,
    async start() {
      start();
      await up();
    },
    /** stops it answering without closing a connection (SIGSTOP), as a stalled server or a cut without a reset does */
    pause: () => signal('SIGSTOP'),
    /** lets a paused one go on (SIGCONT) */
    resume: () => signal('SIGCONT'),
    close() {
      stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
