// Placeholder: answers the health probe until the reference back office is built.
import { createServer } from 'node:http';

const port = Number(process.argv[process.argv.indexOf('--port') + 1] || 3100);
createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end('{"ok":true}');
}).listen(port, '127.0.0.1', () => console.log(`back office on http://127.0.0.1:${port}/`));
