/**
 * A loopback HTTP server that answers each request as a test scripts it, for answers that a
 * sound back office never gives (HTML, empty bodies, a refusal without message, a reset). Tests only.
 */
import { type IncomingMessage, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeardRequest {
  method: string;
  /** The path as sent, still percent-encoded, without the leading "/". */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type ScriptedReply =
  | { status?: number; text?: string; json?: unknown }
  /** The connection is cut without an answer. */
  | { reset: true }
  /** No answer ever comes. */
  | { hang: true };

export interface ScriptedServer {
  /** Ends with "/". */
  url: string;
  heard: HeardRequest[];
  close(): Promise<void>;
}

export async function scriptedServer(reply: (request: HeardRequest) => ScriptedReply): Promise<ScriptedServer> {
  const heard: HeardRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: HeardRequest = {
        method: req.method ?? '',
        path: (req.url ?? '/').slice(1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      heard.push(request);
      const answer = reply(request);
      if ('reset' in answer) {
        req.socket.destroy();
        return;
      }
      if ('hang' in answer) return;
      const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
      res.writeHead(answer.status ?? 200, { 'content-type': answer.json !== undefined ? 'application/json' : 'text/html' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    heard,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
