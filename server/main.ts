/**
 * Starts the reference back office: `tsx server/main.ts [--host H] [--port P] [--db FILE]
 * [--tls-cert FILE --tls-key FILE] [--test] [--quiet]`. `--test` turns the test controls on and
 * keeps the data in memory unless `--db` names a file; with a certificate and its key it serves HTTPS.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_DB, DEFAULT_PORT, startBackOffice } from './back-office';

function options() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      db: { type: 'string' },
      test: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65_535) throw new Error(`--port must be a port number, not ${values.port}`);
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('--tls-cert and --tls-key go together');
  const tls = certFile && keyFile ? { cert: readPem(certFile, '--tls-cert'), key: readPem(keyFile, '--tls-key') } : undefined;
  return { host: values.host, port, db: values.db ?? (values.test ? ':memory:' : DEFAULT_DB), test: values.test, quiet: values.quiet, tls };
}

function readPem(file: string, option: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${option} ${file} cannot be read: ${(error as Error).message}`);
  }
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof options>;
  try {
    settings = options();
  } catch (error) {
    console.error(`❌ ${(error as Error).message}`);
    console.error('usage: tsx server/main.ts [--host 127.0.0.1] [--port 3100] [--db .data/back-office.sqlite | :memory:] [--tls-cert cert.pem --tls-key key.pem] [--test] [--quiet]');
    process.exit(2);
  }
  const backOffice = await startBackOffice(settings);
  console.log(`back office on ${backOffice.url}`);
  if (settings.test) console.log('test controls on, data in memory unless --db names a file');
  const stop = () => {
    backOffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('❌ back office did not start:', error);
  process.exit(1);
});
