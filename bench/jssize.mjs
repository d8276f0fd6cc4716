// The size of a build's JavaScript, as the web and console benchmarks print it.
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/**
 * "N file(s), B bytes, G bytes gzip" of these files, gzip at its best level.
 * @param {string[]} files
 */
export function jsSize(files) {
  const bytes = files.reduce((n, f) => n + statSync(f).size, 0);
  const gz = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return `${files.length} file(s), ${bytes} bytes, ${gz} bytes gzip`;
}
