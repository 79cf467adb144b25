// The back office compiled to plain JavaScript for production: `npm run build:server` bundles
// server/main.ts with our own modules it imports (the app's shared types and constants under
// src/app/backoffice/ included) into dist/server/main.js, and the ticket export's worker thread into
// dist/server/ticket-csv-worker.js beside it: ES modules that Node runs as they are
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
  // The ticket export's worker thread is a module of its own beside main.js (server/console/csv-formatters.ts).
  entryPoints: { main: 'server/main.ts', 'ticket-csv-worker': 'server/console/ticket-csv-worker.ts' },
  outdir: OUT,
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
