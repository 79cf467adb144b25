/**
 * The console's single-page application, built into dist/console: its files, and its index page
 * for any other path under /console/ (one of its screens).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { htmlPage } from './sign-in-page';

export const DEFAULT_CONSOLE_DIR = join('dist', 'console');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * Sent with status 503 while the build folder holds no index.html.
 */
const MISSING_BUILD =
  '<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><title>Console</title></head><body><p>La console n\'est pas construite : lancez <code>npx ng build console</code>.</p></body></html>\n';

export async function consoleAppFiles(app: FastifyInstance): Promise<void> {
  // Made absolute once, at registration: the prefix test in the route below compares absolute
  // paths, and a relative setting is taken from the directory the process was started in.
  const root = resolve(app.config.consoleDir ?? DEFAULT_CONSOLE_DIR);

  app.get('/console', async (_request, reply) => reply.code(301).header('location', '/console/').send());

  app.get('/console/*', async (request, reply) => {
    let wanted: string;
    try {
      wanted = decodeURIComponent((request.params as { '*': string })['*'] ?? '');
    } catch {
      return reply.code(400).send({ error: 'Chemin invalide' });
    }
    const index = join(root, 'index.html');
    // Looked up on every request, so a console built while the server runs is served without a
    // restart.
    if (!existsSync(index)) return htmlPage(reply, 503, MISSING_BUILD);
    const file = resolve(root, normalize(wanted));
    // The separator matters: without it a sibling folder such as `dist/console-old` would pass as
    // being under `dist/console`. A path like `../x.js` resolves outside the root, fails here and
    // ends as a 404.
    const inside = file.startsWith(root + sep);
    if (inside && extname(file) !== '' && existsSync(file) && statSync(file).isFile()) {
      // Built files carry their hash in their name: they may be kept.
      const hashed = /-[A-Z0-9]{8,}\.(js|css)$/.test(file);
      return reply
        .header('cache-control', hashed ? 'private, max-age=31536000, immutable' : 'no-store')
        .type(TYPES[extname(file)] ?? 'application/octet-stream')
        .send(readFileSync(file));
    }
    // A missing script or style gets a 404 rather than the index page, which a browser would try
    // to read as code. A path without extension, such as `buses/12`, is a screen and gets the
    // index.
    if (extname(wanted) !== '') return reply.code(404).send({ error: 'Fichier introuvable' });
    return htmlPage(reply, 200, readFileSync(index, 'utf8'));
  });
}
