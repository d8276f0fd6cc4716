#!/usr/bin/env node
// The quick loop: server test files on SQLite, or with --pg on a PostgreSQL and a Redis of their
// own (started for this run, stopped after), as the full run does. Without files, every server test.
//   npm run test:server -- server/test/alerts.test.ts [more files] [--pg]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, startRedis } from './services.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const pg = args.includes('--pg');
let files = args.filter((a) => a !== '--pg');
if (files.some((f) => f.startsWith('-'))) {
  console.error('usage: npm run test:server -- [FILE...] [--pg]');
  process.exit(2);
}
const find = (dir, out = []) => {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.test.ts') && (pg || !name.endsWith('.pg.test.ts'))) out.push(relative(root, p));
  }
  return out;
};
if (files.length === 0) files = find(join(root, 'server'));

let services = null;
try {
  if (pg) {
    const p = await startPostgres();
    try {
      services = { pg: p, redis: await startRedis() };
    } catch (e) {
      p.close();
      throw e;
    }
  }
} catch (e) {
  console.error(`could not start PostgreSQL and Redis: ${e.message}`);
  process.exit(1);
}
const env = { ...process.env, ...(services ? { TEST_PG_URL: services.pg.url, TEST_REDIS_URL: services.redis.url } : {}) };
console.log(`[test:server] ${files.length} file${files.length === 1 ? '' : 's'} on ${pg ? 'PostgreSQL (and Redis)' : 'SQLite'}`);
let status;
try {
  status = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], { cwd: root, stdio: 'inherit', env }).status ?? 1;
} finally {
  services?.redis.close();
  services?.pg.close();
}
process.exit(status);
