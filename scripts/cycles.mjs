#!/usr/bin/env node
// Import circles across the repository's TypeScript and JavaScript sources, type-only imports
// included: each file's imports as TypeScript reads them (`ts.preProcessFile`), resolved as the
// type check resolves them (`ts.resolveModuleName` under the tsconfig that covers the file; the
// console has its own). Prints each circle and fails when there is one.
//   node scripts/cycles.mjs [root]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;
/** Folders that hold no sources of ours: packages, builds, test output. */
const SKIP = new Set(['node_modules', 'dist', 'artifacts', 'data', 'android', 'ios']);

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.') || SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The compiler options of the tsconfig.json nearest above `dir` (up to `root`), cached per file. */
function optionsFor(root, dir, cache) {
  for (let d = dir; ; d = dirname(d)) {
    const config = join(d, 'tsconfig.json');
    if (cache.has(config)) return cache.get(config);
    if (existsSync(config)) {
      const read = ts.readConfigFile(config, ts.sys.readFile);
      if (read.error) throw new Error(`${relative(root, config)}: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
      const { options } = ts.parseJsonConfigFileContent(read.config, ts.sys, d, undefined, config);
      // Our JavaScript files import each other too: resolve to them, not only to their types.
      const entry = { options: { ...options, allowJs: true }, host: ts.createCompilerHost(options) };
      cache.set(config, entry);
      return entry;
    }
    if (d === root || d === dirname(d)) break;
  }
  if (!cache.has(null)) cache.set(null, { options: { allowJs: true }, host: ts.createCompilerHost({}) });
  return cache.get(null);
}

/** Each source file under `root` and the files of the repository it imports. */
export function importGraph(root) {
  root = resolve(root);
  const files = walk(root, []);
  const known = new Set(files);
  const configs = new Map();
  const graph = new Map();
  for (const file of files) {
    const { options, host } = optionsFor(root, dirname(file), configs);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = new Set();
    for (const { fileName } of importedFiles) {
      const r = ts.resolveModuleName(fileName, file, options, host).resolvedModule;
      if (!r || r.isExternalLibraryImport) continue;
      const target = resolve(r.resolvedFileName);
      if (known.has(target) && target !== file) deps.add(target);
      else if (target === file) deps.add(file);
    }
    graph.set(file, deps);
  }
  return { root, graph };
}

/** The strongly connected parts of the graph with more than one file, or one that imports itself (Tarjan). */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work = [[start, [...graph.get(start)], 0]];
    idx.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [v, deps] = top;
      if (top[2] < deps.length) {
        const w = deps[top[2]++];
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index++);
          stack.push(w);
          onStack.add(w);
          work.push([w, [...graph.get(w)], 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === idx.get(v)) {
        const part = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          part.push(w);
        } while (w !== v);
        if (part.length > 1 || graph.get(v).has(v)) out.push(part);
      }
    }
  }
  return out;
}

/** The shortest way back from `from` to itself inside `part` (breadth first). */
function loopThrough(graph, part, from) {
  const inPart = new Set(part);
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!inPart.has(w)) continue;
      if (w === from) {
        const path = [v];
        for (let p = prev.get(v); p !== null; p = prev.get(p)) path.unshift(p);
        return [...path, from];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [from, from];
}

/**
 * Each circle of imports under `root`: the files that reach each other, and for each of them a
 * shortest loop back to it, as paths relative to `root` (with `/`), in a stable order.
 */
export function findCircles(root) {
  const g = importGraph(root);
  const rel = (f) => relative(g.root, f).split(sep).join('/');
  return circles(g.graph)
    .map((part) => {
      const files = part.map(rel).sort();
      const loops = [...new Set(part.map((f) => loopThrough(g.graph, part, f).map(rel)).map((l) => rotate(l).join(' -> ')))].sort();
      return { files, loops };
    })
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

/** A loop written from its least file, so that the same loop reads the same whichever file found it. */
function rotate(loop) {
  const ring = loop.slice(0, -1);
  let k = 0;
  for (let i = 1; i < ring.length; i++) if (ring[i] < ring[k]) k = i;
  const r = [...ring.slice(k), ...ring.slice(0, k)];
  return [...r, r[0]];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const found = findCircles(root);
  if (found.length === 0) {
    console.log('[cycles] no import circles');
    process.exit(0);
  }
  console.error(`[cycles] ${found.length} import circle${found.length === 1 ? '' : 's'} (type-only imports count: move the shared part into a module both import):`);
  for (const { files, loops } of found) {
    console.error(`\n  ${files.length} files reach each other: ${files.join(', ')}`);
    for (const l of loops) console.error(`    ${l}`);
  }
  process.exit(1);
}
