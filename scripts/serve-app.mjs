// Serves a built app on loopback, with the index page for every path the router owns.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keyed by lower-case extension, dot included; an extension not listed goes out as
 * `application/octet-stream`.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Starts a static server for `dir` on `host:port`; resolves with the server once it listens. */
export function serveApp({ dir, port, host = '127.0.0.1' }) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // Only the path is kept, so a query string plays no part in finding the file; the base URL is
    // there because `req.url` is relative.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path));
    // Decoding can bring `../` back into the path, so the joined result is checked against the
    // root. The separator matters: without it, `/srv/app-old` would pass for the root `/srv/app`.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    // `/trips/42` has no extension and gets the index page; a missing `/old.js` gets 404 instead
    // of HTML.
    const target = (await isFile(file)) ? file : extname(path) ? null : join(root, 'index.html');
    if (!target) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // A name such as `main-ABCD1234.js` may be cached for a year; the index page is revalidated,
    // so a new build is picked up.
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(target);
    res.writeHead(200, {
      'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(target).pipe(res);
  });
  // A failure to listen, such as a port in use, rejects.
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

/**
 * A path that cannot be read counts as no file, and so does a folder.
 */
async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = 'dist/preview', port = '8100'] = process.argv.slice(2);
  await serveApp({ dir, port: Number(port) });
  console.log(`app ${dir} on http://127.0.0.1:${port}/`);
}
