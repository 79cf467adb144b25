// Lists the import cycles among the project's own modules and fails when there is one:
// `node scripts/import-cycles.mjs`, run by the lint step of `npm test` and by `npm run lint`.
// Every import counts, an import of types alone and a dynamic `import()` included: a cycle of
// types still ties two modules into one, and a cycle of values decides the order modules start in.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders whose modules are checked, from the project's root. */
export const CHECKED_FOLDERS = ['src', 'console/src', 'server', 'e2e', 'bench', 'scripts', 'test-support'];
const SKIPPED = new Set(['node_modules', 'dist', '.angular', 'android', 'test-results', 'test-results-plain', 'playwright-report']);
const MODULE = /\.(ts|mts|mjs|js)$/;
const RESOLVED_ENDINGS = ['', '.ts', '.mts', '.mjs', '.js', '/index.ts', '/index.mjs', '/index.js'];

function modulesUnder(folder) {
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    if (SKIPPED.has(name)) return [];
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return modulesUnder(path);
    return MODULE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts') ? [path] : [];
  });
}

/** The module a relative specifier names, among `known`; undefined for a package or a file not checked. */
function resolveSpecifier(from, specifier, known) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const base = resolve(dirname(from), specifier);
  // A TypeScript import may name its module with the JavaScript ending it compiles to.
  const stems = /\.(m?js)$/.test(base) ? [base, base.replace(/\.(m?)js$/, '.$1ts')] : [base];
  for (const stem of stems) for (const ending of RESOLVED_ENDINGS) if (known.has(stem + ending)) return stem + ending;
  return undefined;
}

/** Each module's imports of other checked modules: `sources` maps a module's path to its text. */
export function importGraph(sources) {
  const known = new Set(sources.keys());
  const graph = new Map();
  for (const [path, text] of sources) {
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = importedFiles.map(({ fileName }) => resolveSpecifier(path, fileName, known)).filter((target) => target !== undefined);
    graph.set(path, [...new Set(targets)]);
  }
  return graph;
}

/** One cycle per group of modules that reach one another, each as the path from a module back to it. */
export function findCycles(graph) {
  // Tarjan's strongly connected components, iterative so that a deep import chain cannot overflow.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || (graph.get(frame.node) ?? []).includes(frame.node)) groups.push(group);
    }
  }
  return groups.map((group) => shortestLoop(graph, new Set(group), [...group].sort()[0]));
}

/** The shortest path from `first` back to it through the modules of `group`. */
function shortestLoop(graph, group, first) {
  const cameFrom = new Map();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!group.has(target)) continue;
      if (target === first) {
        const path = [node];
        while (path[0] !== first) path.unshift(cameFrom.get(path[0]));
        return [...path, first];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

/** The cycles among the modules under `folders` of `root`, each as paths relative to `root`. */
export function importCycles(root, folders = CHECKED_FOLDERS) {
  const sources = new Map(folders.flatMap((folder) => modulesUnder(join(root, folder))).map((path) => [path, readFileSync(path, 'utf8')]));
  return findCycles(importGraph(sources)).map((cycle) => cycle.map((path) => relative(root, path)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const cycles = importCycles(root);
  for (const cycle of cycles) console.error(`❌ Import cycle: ${cycle.join(' → ')}`);
  if (cycles.length > 0) process.exit(1);
  console.log('✅ No import cycle');
}
