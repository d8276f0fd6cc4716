// The size of a build's JavaScript, as the web and console benchmarks print it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The size of the build's copy of `file` with `suffix` (what the server sends), else of the file so compressed. */
function packedSize(file, suffix, compress) {
  return existsSync(file + suffix) ? statSync(file + suffix).size : compress(readFileSync(file)).length;
}

/**
 * "N file(s), B bytes, G bytes gzip, R bytes brotli" of these files, each at its best level.
 * @param {string[]} files
 */
export function jsSize(files) {
  const bytes = files.reduce((n, f) => n + statSync(f).size, 0);
  const gz = files.reduce((n, f) => n + packedSize(f, '.gz', (b) => gzipSync(b, { level: 9 })), 0);
  const br = files.reduce((n, f) => n + packedSize(f, '.br', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })), 0);
  return `${files.length} file(s), ${bytes} bytes, ${gz} bytes gzip, ${br} bytes brotli`;
}
