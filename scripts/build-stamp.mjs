// Builds keyed on what they are made from: every source file's path and content, and the build
// settings, hashed into a key that a stamp file beside the build keeps. A build whose stamp holds
// the key of the sources as they are now is current; any other is rebuilt.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const STAMP = 'build-stamp.json';

function addTree(hash, root, p, skip) {
  if (!existsSync(p) || skip.has(p)) return;
  if (statSync(p).isDirectory()) {
    for (const name of readdirSync(p).sort()) if (!name.startsWith('.')) addTree(hash, root, join(p, name), skip);
    return;
  }
  hash.update(relative(root, p)).update('\0').update(readFileSync(p)).update('\0');
}

/**
 * The key of a build: `sources` (files and folders under `root`, less those in `skip`) and the
 * text of its settings.
 */
export function sourcesKey(root, sources, settings = '', skip = []) {
  const hash = createHash('sha256');
  const skipped = new Set(skip.map((s) => join(root, s)));
  for (const s of sources) addTree(hash, root, join(root, s), skipped);
  hash.update(settings);
  return hash.digest('hex');
}

/** Whether the build in `dir` (its page `index.html` there) was made with this key. */
export function isCurrent(dir, key) {
  if (!existsSync(resolve(dir, 'index.html'))) return false;
  try {
    return JSON.parse(readFileSync(resolve(dir, STAMP), 'utf8')).key === key;
  } catch {
    return false;
  }
}

/** Forgets the key before a build: a build that fails half-way is never taken as current. */
export function clearStamp(dir) {
  rmSync(resolve(dir, STAMP), { force: true });
}

export function writeStamp(dir, key) {
  writeFileSync(resolve(dir, STAMP), JSON.stringify({ key }) + '\n');
}
