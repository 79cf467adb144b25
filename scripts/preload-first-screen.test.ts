/*
 * Checks how the preload list is worked out from an esbuild metafile and how it reaches a build
 * folder. A helper builds a small metafile with one chunk for each first-screen entry, which the
 * tests extend or cut down. Two tests call the chunk walk alone, on objects in memory. The last
 * writes a metafile, a page and a service worker manifest into its own temporary folder, runs the
 * whole step and reads the results back from disk.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_ENTRIES, type Metafile, firstScreenChunks, preloadFirstScreen } from './preload-first-screen.mjs';

/** A build whose first screen's entries each have a chunk; `extra` adds or replaces outputs. */
function aMetafile(extra: Metafile['outputs'] = {}): Metafile {
  const outputs: Metafile['outputs'] = {};
  // Package entries get a path prefix ending in node_modules/, so the lookup passes only if it
  // strips that prefix before comparing. The index fixes the file names: entry-2.js is the home
  // page's chunk, which the tests below replace or delete.
  FIRST_SCREEN_ENTRIES.forEach((entry, index) => (outputs[`entry-${index}.js`] = { entryPoint: entry.startsWith('src/') ? entry : `../main/node_modules/${entry}`, imports: [] }));
  return { outputs: { ...outputs, ...extra } };
}

describe("the first screen's preload", () => {
  it('follows static imports from chunk to chunk, never a lazy one, and leaves out what index.html loads', () => {
    // The walk takes entry-0.js to entry-4.js, then shared.js and main.js, then deeper.js. The
    // dynamic import is not queued, so later-only.js behind it is not reached either.
    const metafile = aMetafile({
      'entry-2.js': {
        entryPoint: 'src/app/screens/home/home.page.ts',
        imports: [
          { path: 'shared.js', kind: 'import-statement' },
          { path: 'main.js', kind: 'import-statement' },
          { path: 'later-screen.js', kind: 'dynamic-import' },
        ],
      },
      'shared.js': { imports: [{ path: 'deeper.js', kind: 'import-statement' }] },
      'deeper.js': { imports: [] },
      'later-screen.js': { entryPoint: 'src/app/screens/fees/fees.page.ts', imports: [{ path: 'later-only.js', kind: 'import-statement' }] },
      'main.js': { entryPoint: 'src/main.ts', imports: [] },
    });
    const chunks = firstScreenChunks(metafile, new Set(['main.js']));
    // arrayContaining accepts extra items, so the files that must stay out need assertions of
    // their own.
    expect(chunks).toEqual(expect.arrayContaining(['entry-0.js', 'entry-2.js', 'shared.js', 'deeper.js']));
    expect(chunks).not.toContain('main.js');
    expect(chunks).not.toContain('later-screen.js');
    expect(chunks).not.toContain('later-only.js');
    expect(new Set(chunks).size).toBe(chunks.length);
  });

  it('stops the build when a module of the first screen no longer has a chunk of its own', () => {
    const metafile = aMetafile();
    delete metafile.outputs['entry-2.js'];
    expect(() => firstScreenChunks(metafile)).toThrow('no chunk of its own for src/app/screens/home/home.page.ts');
  });

  it("names the chunks in index.html, gives the service worker the page's new hash and removes the metafile", () => {
    const dir = mkdtempSync(join(tmpdir(), 'preload-'));
    const statsFile = join(dir, 'stats.json');
    writeFileSync(statsFile, JSON.stringify(aMetafile()));
    writeFileSync(join(dir, 'index.html'), '<html><head><script src="main.js" type="module"></script></head><body></body></html>');
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main.js': 'kept' } }));

    preloadFirstScreen({ browserDir: dir, statsFile });

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toMatch(/<script src="main.js" type="module"><\/script><link rel="modulepreload" href="entry-0.js">.*<\/head><body>/);
    // main.js is in the page but not in this metafile, and the entries import nothing, so there is
    // exactly one link per entry.
    expect(html.match(/modulepreload/g)).toHaveLength(FIRST_SCREEN_ENTRIES.length);
    const { hashTable } = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    // The hash is taken from the page as read back, so it matches only if the manifest was given
    // the hash of the final HTML, links included. The other entry must survive the rewrite.
    expect(hashTable).toEqual({ '/index.html': createHash('sha1').update(html).digest('hex'), '/main.js': 'kept' });
    expect(existsSync(statsFile)).toBe(false);
  });
});
