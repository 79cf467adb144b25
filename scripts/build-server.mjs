// The back office compiled to plain JavaScript for production: `npm run build:server` bundles
// server/main.ts with our own modules it imports (the app's shared types and constants under
// src/app/backoffice/ included) into dist/server/main.js, an ES module that Node runs as it is
// (`node dist/server/main.js serve`); the packages stay in node_modules, imported from there.
// Types are checked by `npx tsc --noEmit -p tsconfig.node.json` (npm test), not here.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

const OUT = 'dist/server';

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
// The folder's own package.json makes Node read main.js as an ES module.
writeFileSync(`${OUT}/package.json`, `${JSON.stringify({ type: 'module' })}\n`);
const result = await build({
  entryPoints: ['server/main.ts'],
  outfile: `${OUT}/main.js`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
});
const inputs = Object.keys(result.metafile.inputs).length;
console.log(`✅ back office built: ${OUT}/main.js (${inputs} modules; run it with node ${OUT}/main.js serve)`);
