/*
 * Runs the cycle check on small projects written to the temporary folder, so reading files and
 * resolving specifiers are tested along with the search. Each case maps paths to source text,
 * which project() writes under src/, and importCycles gets that root with ['src'] in place of its
 * default folders. An expected cycle starts at the module whose path sorts first and ends on it
 * again.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles } from './import-cycles.mjs';

/** A throwaway project holding `files` (path → text) under src/. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    // A nested path such as deep/b.ts needs its folder first; recursive also accepts one that
    // exists already.
    mkdirSync(dirname(join(root, 'src', path)), { recursive: true });
    writeFileSync(join(root, 'src', path), text);
  }
  return root;
}

describe('the import cycle check', () => {
  it.each([
    [
      'values',
      { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "import { a } from './a';\nexport const b = 1; void a;" },
      [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    ],
    [
      'types alone',
      { 'a.ts': "import type { B } from './b';\nexport type A = B;", 'b.ts': "export type { A } from './a';\nexport type B = 1;" },
      [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    ],
    [
      'a dynamic import, through a folder and a .js ending',
      { 'a.ts': "export const load = () => import('./deep/b.js');", 'deep/b.ts': "import '../c';", 'c.ts': "import { load } from './a';\nvoid load;" },
      [['src/a.ts', 'src/deep/b.ts', 'src/c.ts', 'src/a.ts']],
    ],
    ['a module importing itself', { 'a.mjs': "import './a.mjs';" }, [['src/a.mjs', 'src/a.mjs']]],
    [
      'no cycle: a shared module, packages and files not checked',
      { 'a.ts': "import { c } from './c';\nimport 'idb';\nimport './gone';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' },
      [],
    ],
  ])('%s', (_name, files, cycles) => {
    expect(importCycles(project(files), ['src'])).toEqual(cycles);
  });

  it('names one cycle per tangle, the shortest through its first module, beside an unrelated one', () => {
    const root = project({
      'a.ts': "import './b';\nimport './c';",
      'b.ts': "import './c';",
      'c.ts': "import './a';",
      'x.ts': "import './y';",
      'y.ts': "import './x';",
    });
    // a → b → c → a is a cycle too, but a → c → a is shorter. The order of the two groups is left
    // open.
    expect(importCycles(root, ['src'])).toEqual(
      expect.arrayContaining([
        ['src/a.ts', 'src/c.ts', 'src/a.ts'],
        ['src/x.ts', 'src/y.ts', 'src/x.ts'],
      ]),
    );
    // arrayContaining lets extra cycles pass, so the count rules out a second one from the a, b, c
    // tangle.
    expect(importCycles(root, ['src'])).toHaveLength(2);
  });
});
