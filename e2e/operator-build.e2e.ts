import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import type { Session } from '../src/app/records/records';
import { makeTestCertificate } from '../test-support/test-certificate';
import { localSessions, openSession, signIn } from './support/day';

/**
 * An operator's build: the production build made with the build variables, pointing at a back
 * office under a name of its own, served over HTTPS with a certificate made for this run. The
 * browser resolves that name to another loopback port; nothing of the demo's addresses is used.
 */
const HOST = 'backoffice.quelto.test';
const TLS_PORT = 3443;
const APP = 'http://127.0.0.1:8104';
/** Where the test itself reaches that back office (Node does not know the name). */
const DIRECT = `https://127.0.0.1:${TLS_PORT}`;
const ROOT = `${__dirname}/..`;

// The certificate of this run, and the browser started for this file trusting that one key (the
// service worker's own fetches do not follow the context's certificate setting).
const certificate = makeTestCertificate([HOST, '127.0.0.1']);
const spki = createHash('sha256')
  .update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');

test.use({
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  },
});

test.describe('a production build with the build variables', () => {
  test.describe.configure({ mode: 'serial' });
  const processes: ChildProcess[] = [];

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    const backOffice = spawn(
      'npx',
      ['tsx', 'server/main.ts', '--test', '--quiet', '--port', String(TLS_PORT), '--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile],
      {
        cwd: ROOT,
        stdio: 'ignore',
        env: { ...process.env, QUELTO_CORS_ORIGINS: APP },
        detached: true,
      },
    );
    processes.push(backOffice);
    const built = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', 'dist/operator'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, QUELTO_API_URL: `https://${HOST}:${TLS_PORT}/`, QUELTO_PROBE_URL: `https://${HOST}:${TLS_PORT}/health` },
    });
    expect(built.status, built.stderr).toBe(0);
    expect(built.stdout).toContain(`Back office https://${HOST}:${TLS_PORT}/`);
    processes.push(spawn(process.execPath, ['scripts/serve-app.mjs', 'dist/operator/browser', '8104'], { cwd: ROOT, stdio: 'ignore', detached: true }));
    await expect
      .poll(
        () =>
          fetch(`${APP}/`).then(
            (answer) => answer.ok,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
  });

  test.afterAll(() => {
    for (const child of processes) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });

  test('signs a new bus in from the HTTPS back office and delivers its sale there', async ({ page, request }) => {
    await expect
      .poll(
        () =>
          request.get(`${DIRECT}/health`).then(
            (answer) => answer.ok(),
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    const created = await request.post(`${DIRECT}/__test/devices`);
    expect(created.status()).toBe(201);
    const device = (await created.json()) as { id: number; code: number | string };

    // The bus code is unknown to the terminal: only the operator's back office knows it.
    await expect(signIn(page, String(device.code), APP)).resolves.toBe('/session');
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
    await expect(page.locator('[data-sync-offline]')).toHaveCount(0);
    await page.locator('ion-col.fare img').first().click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');

    const [session] = await localSessions<Session>(page);
    await expect
      .poll(async () => {
        const answer = await request.get(`${DIRECT}/__test/sessions/${session.offline_id}`);
        if (!answer.ok()) return [];
        return ((await answer.json()) as { tickets: { code: string }[] }).tickets.map((ticket) => ticket.code);
      })
      .toEqual(['R1T1']);
    // And nothing went to the demo's address.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes(':3100')))).toBe(false);
  });
});
