// The circle check on small trees of its own: two files in a circle (one import type-only), a
// file that only imports one of them, a tree without a circle, and a folder whose own tsconfig
// maps a path alias (as the console's does) through which a circle closes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { findCircles } from './cycles.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'sentrel-cycles-'));
after(() => rmSync(base, { recursive: true, force: true }));

let n = 0;
/** A tree of files under a fresh folder, with a plain tsconfig at its top. */
function tree(files) {
  const root = join(base, String(n++));
  for (const [name, text] of Object.entries({ 'tsconfig.json': '{ "compilerOptions": { "strict": true, "moduleResolution": "bundler", "module": "preserve" } }', ...files })) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

const cases = [
  {
    name: 'two files in a circle through a type-only import; the file beside them is not in it',
    files: {
      'a.ts': "import type { B } from './b';\nexport const a = (b: B) => b.n;\n",
      'b.ts': "import { a } from './a';\nexport interface B { n: number }\nexport const twice = (b: B) => 2 * a(b);\n",
      'c.ts': "import { a } from './a';\nexport const c = a;\n",
    },
    want: [{ files: ['a.ts', 'b.ts'], loops: ['a.ts -> b.ts -> a.ts'] }],
  },
  {
    name: 'the same imports one way only: no circle',
    files: {
      'a.ts': "export interface B { n: number }\nexport const a = (b: B) => b.n;\n",
      'b.ts': "import { a, type B } from './a';\nexport const twice = (b: B) => 2 * a(b);\n",
    },
    want: [],
  },
  {
    name: 'JavaScript modules and a re-export',
    files: {
      'p.mjs': "export { q } from './q.mjs';\nexport const p = 1;\n",
      'q.mjs': "import { p } from './p.mjs';\nexport const q = p + 1;\n",
    },
    want: [{ files: ['p.mjs', 'q.mjs'], loops: ['p.mjs -> q.mjs -> p.mjs'] }],
  },
  {
    name: "a folder's own tsconfig resolves its alias",
    files: {
      'web/tsconfig.json': '{ "compilerOptions": { "moduleResolution": "bundler", "module": "esnext", "paths": { "@/*": ["./src/*"] } } }',
      'web/src/App.tsx': "import { View } from '@/View';\nexport const App = View;\n",
      'web/src/View.tsx': "import type { App } from './App';\nexport const View = (a?: typeof App) => a;\n",
    },
    want: [{ files: ['web/src/App.tsx', 'web/src/View.tsx'], loops: ['web/src/App.tsx -> web/src/View.tsx -> web/src/App.tsx'] }],
  },
];

for (const c of cases) {
  test(c.name, () => {
    assert.deepEqual(findCircles(tree(c.files)), c.want);
  });
}

test('the command fails naming the circle, and passes on a tree without one', () => {
  const run = (root) => spawnSync(process.execPath, [join(here, 'cycles.mjs'), root], { encoding: 'utf8' });
  const bad = run(tree(cases[0].files));
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /a\.ts -> b\.ts -> a\.ts/);
  const good = run(tree(cases[1].files));
  assert.equal(good.status, 0, good.stderr);
});
