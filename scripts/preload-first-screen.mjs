// After the production build: every file of the first screen's code named in index.html as a
// modulepreload link, so that the browser fetches them all beside the start-up bundle instead of
// finding them one import after another (the screens' routes, then the tab shell's, then the sales
// screen, then the storage plugins' web code, each with the chunks it imports). The first screen is
// the sales screen: the app starts there after every reload. Reads the build's esbuild metafile
// (`--stats-json`), then removes it, so that it is never shipped; the service worker's manifest
// gets the new index.html's hash.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The modules whose code the sales screen needs before its first fare takes a tap, each the entry of a lazy chunk. */
export const FIRST_SCREEN_ENTRIES = [
  'src/app/screens.routes.ts',
  'src/app/screens/tabs/tabs.routes.ts',
  'src/app/screens/home/home.page.ts',
  // The key-value store (the signed-in device) and the network status, on the web.
  '@capacitor/preferences/dist/esm/web.js',
  '@capacitor/network/dist/esm/web.js',
];

/**
 * The chunks to preload: each entry's chunk and every chunk it imports statically, followed file
 * to file, less those index.html already loads. Throws when an entry has no chunk of its own: a
 * module moved or renamed must be named here anew, not left out quietly.
 */
export function firstScreenChunks(metafile, loaded = new Set()) {
  const outputs = Object.entries(metafile.outputs ?? {});
  const pending = FIRST_SCREEN_ENTRIES.map((entry) => {
    const found = outputs.find(([, output]) => output.entryPoint?.replace(/^.*node_modules\//, '') === entry);
    if (!found) throw new Error(`no chunk of its own for ${entry}`);
    return found[0];
  });
  const chunks = [];
  const seen = new Set();
  while (pending.length > 0) {
    const file = pending.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!loaded.has(file)) chunks.push(file);
    for (const use of metafile.outputs[file]?.imports ?? []) if (use.kind === 'import-statement') pending.push(use.path);
  }
  return chunks;
}

/** Adds the links to `browserDir`'s index.html and its new hash to ngsw.json; reads and removes `statsFile`. */
export function preloadFirstScreen({ browserDir, statsFile }) {
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const loaded = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));
  const chunks = firstScreenChunks(metafile, loaded);
  const links = chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeIndexHtml(browserDir, html.replace('</head>', `${links}</head>`));
  return chunks;
}

/** Writes `browserDir`'s index.html, and its hash into the service worker's manifest where there is one. */
export function writeIndexHtml(browserDir, html) {
  writeFileSync(join(browserDir, 'index.html'), html);
  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}
