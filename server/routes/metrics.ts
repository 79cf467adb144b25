/**
 * `GET /metrics`, the Prometheus text of this process: on the back office's own address only to
 * a scraper that sends the metrics token (`Authorization: Bearer …`), and without one on the
 * admin address when the back office is given one (served by `metricsListener`).
 */
import { timingSafeEqual } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../metrics';
import { bearerOf } from '../terminals';

const TEXT_FORMAT = 'text/plain; version=0.0.4; charset=utf-8';

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const [a, b] = [Buffer.from(given), Buffer.from(token)];
  return a.length === b.length && timingSafeEqual(a, b);
}

export function metricsRoutes(token: string | undefined) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/metrics', async (request, reply) => {
      if (token === undefined) return reply.code(404).send({ success: false, error: 'no metrics token set', message: 'Not found' });
      if (!sameToken(bearerOf(request.headers.authorization), token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, error: 'metrics token missing or not valid', message: 'Not allowed' });
      }
      return reply.code(200).header('cache-control', 'no-store').type(TEXT_FORMAT).send(app.metrics.render());
    });
  };
}

/** The admin address: `GET /metrics` alone, without a token, for a scraper on a private network. */
export async function metricsListener(metrics: Metrics, address: { host: string; port: number }): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.method === 'GET' && request.url?.split('?')[0] === '/metrics') {
      response.writeHead(200, { 'content-type': TEXT_FORMAT, 'cache-control': 'no-store' }).end(metrics.render());
    } else response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${address.host.includes(':') ? `[${address.host}]` : address.host}:${port}/metrics`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
