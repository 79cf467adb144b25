// After the production build, once the first screen is preloaded: the sales screen's stand-in
// (src/assets/stand-in.js) inlined into index.html, so that it draws without a fetch, and the
// app's module scripts made the stand-in's to start (`data-start`, in their order) once it is
// drawn or was not to be; they stay preloaded, so nothing waits on a fetch then. The service
// worker's manifest gets the new index.html's hash.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeIndexHtml } from './preload-first-screen.mjs';

/** Where index.html loads the stand-in from, as the source has it (and the dev server serves it). */
export const STAND_IN_FILE = 'assets/stand-in.js';

/**
 * index.html with the stand-in's code in place of its `<script src>`, and the module scripts
 * taken out: their files are named in the stand-in's `data-start`, in their order, and preloaded.
 * Throws when index.html has no such script or no module script.
 */
export function inlineStandIn(html, code) {
  const tag = `<script src="${STAND_IN_FILE}"></script>`;
  if (!html.includes(tag)) throw new Error(`index.html has no ${tag}`);
  if (/<\/script/i.test(code)) throw new Error('the stand-in holds a closing script tag');
  const modules = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)];
  if (modules.length === 0) throw new Error('index.html has no module script');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const files = modules.map((match) => match[1]);
  let out = html;
  for (const [script] of modules) out = out.replace(script, '');
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  out = out.replace('</head>', `${links}</head>`);
  return out.replace(tag, () => `<script data-start="${files.join(' ')}">${code}</script>`);
}

/** Inlines the stand-in into `browserDir`'s index.html; gives the module scripts it starts. */
export function inlineStandInInto({ browserDir }) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const inlined = inlineStandIn(html, readFileSync(join(browserDir, STAND_IN_FILE), 'utf8'));
  writeIndexHtml(browserDir, inlined);
  return inlined.match(/<script data-start="([^"]+)"/)[1].split(' ');
}
