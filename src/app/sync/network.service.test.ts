/*
 * Runs the internet probe against real sockets: a running back office, a scripted server that
 * answers, cuts or hangs as each test asks, and addresses where no connection can be made. The
 * tests share both servers and set the scripted reply before probing.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { type ScriptedReply, type ScriptedServer, scriptedServer } from '../../../test-support/scripted-http-server';
import { NetworkService } from './network.service';

/** An address on loopback where nothing listens. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port; once the probe server has closed, a connection to
  // that port is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/health`;
}

describe('the internet probe', () => {
  let office: RunningBackOffice;
  let server: ScriptedServer;
  let reply: ScriptedReply = {};

  beforeAll(async () => {
    office = await startBackOffice({ port: 0, test: true, quiet: true });
    // The callback reads the variable at each request, so assigning reply in a test is enough to
    // change the next answer.
    server = await scriptedServer(() => reply);
  });
  afterAll(async () => {
    await server.close();
    await office.close();
  });

  it("gets the back office's health answer", async () => {
    expect(await new NetworkService({ probeUrl: `${office.url}health` }).isInternetAvailable()).toBe(true);
  });

  it.each([405, 500, 302])('an answer with status %i is still an answer', async (status) => {
    reply = { status };
    expect(await new NetworkService({ probeUrl: `${server.url}health` }).isInternetAvailable()).toBe(true);
  });

  it('a refused connection, a cut connection or a name that does not resolve gives false', async () => {
    reply = { reset: true };
    // The .invalid ending is reserved and never resolves, which gives the failed name lookup.
    const addresses = [await closedPort(), `${server.url}health`, 'http://probe.invalid/'];
    for (const probeUrl of addresses) {
      await expect(new NetworkService({ probeUrl }).isInternetAvailable(), probeUrl).resolves.toBe(false);
    }
  });

  it('no answer within the time limit gives false', async () => {
    reply = { hang: true };
    // A limit of 50 ms replaces the default of 10,000, so the hanging request is aborted quickly.
    expect(await new NetworkService({ probeUrl: `${server.url}health`, timeLimitMs: 50 }).isInternetAvailable()).toBe(false);
  });
});
