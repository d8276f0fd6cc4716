// Gzip and brotli copies of a build's files, written beside each one (`app.js.gz`, `app.js.br`)
// for the server to send to browsers that take them. Made once per build at the best levels,
// which a server compressing each answer could not afford.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The files worth compressing: text, and WebAssembly. Pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(js|css|html|json|svg|wasm|map|txt)$/i;

/** The copies, by the suffix the server looks for. */
const ENCODERS = {
  '.gz': (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }),
  '.br': (data) =>
    brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
};

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * Writes the copies of every compressible file under `dir` that come out smaller than it; a copy
 * that would not is removed, so none left from an earlier run is served for a newer file.
 * @param {string} dir
 * @returns {{ files: number, bytes: number, gz: number, br: number }} the files compressed, their bytes, and what each encoding sends of them (the plain file where it has no copy)
 */
export function precompress(dir) {
  const sum = { files: 0, bytes: 0, gz: 0, br: 0 };
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    sum.files += 1;
    sum.bytes += data.length;
    for (const [suffix, encode] of Object.entries(ENCODERS)) {
      const packed = encode(data);
      const smaller = packed.length < data.length;
      if (smaller) writeFileSync(file + suffix, packed);
      else rmSync(file + suffix, { force: true });
      sum[suffix.slice(1)] += smaller ? packed.length : data.length;
    }
  }
  return sum;
}

/** "N files, B bytes, G gzip, R brotli" of what `precompress` did. */
export function describeCompression({ files, bytes, gz, br }) {
  return `${files} files, ${bytes} bytes, ${gz} gzip, ${br} brotli`;
}
