import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { backOfficeFromEnv } from './back-office-address.mjs';

const SECURE = { QUELTO_API_URL: 'https://bo.operator.example/api/', QUELTO_PROBE_URL: 'https://bo.operator.example/health' };

describe('the back office of a production build', () => {
  it('takes an HTTPS address and its probe as given', () => {
    expect(backOfficeFromEnv(SECURE)).toEqual({ apiUrl: 'https://bo.operator.example/api/', probeUrl: 'https://bo.operator.example/health', allowHttp: false });
  });

  it('takes plain HTTP on a local network only with QUELTO_ALLOW_HTTP=1', () => {
    const local = { QUELTO_API_URL: 'http://192.168.1.20:3100/', QUELTO_PROBE_URL: 'http://192.168.1.20:3100/health' };
    expect(() => backOfficeFromEnv(local)).toThrow(/plain HTTP .*QUELTO_ALLOW_HTTP=1/);
    expect(backOfficeFromEnv({ ...local, QUELTO_ALLOW_HTTP: '1' })).toMatchObject({ apiUrl: 'http://192.168.1.20:3100/', allowHttp: true });
  });

  it.each([
    ['no address at all', {}, /QUELTO_API_URL is not set/],
    ['no probe', { QUELTO_API_URL: SECURE.QUELTO_API_URL }, /QUELTO_PROBE_URL is not set/],
    ['a blank address', { ...SECURE, QUELTO_API_URL: '  ' }, /QUELTO_API_URL is not set/],
    ['text that is no address', { ...SECURE, QUELTO_API_URL: 'backoffice' }, /not an address/],
    ['another scheme', { ...SECURE, QUELTO_API_URL: 'ftp://bo.operator.example/' }, /must start with https:\/\//],
    ['127.0.0.1', { ...SECURE, QUELTO_API_URL: 'https://127.0.0.1:3100/' }, /points at this machine/],
    ['127.0.0.1 written as a number', { ...SECURE, QUELTO_API_URL: 'https://2130706433/' }, /points at this machine/],
    ['localhost', { ...SECURE, QUELTO_PROBE_URL: 'https://localhost/health' }, /QUELTO_PROBE_URL points at this machine/],
    ['a name under localhost', { ...SECURE, QUELTO_API_URL: 'https://bo.localhost/' }, /points at this machine/],
    ['IPv6 loopback', { ...SECURE, QUELTO_API_URL: 'https://[0:0:0:0:0:0:0:1]/' }, /points at this machine/],
    ['IPv4-mapped loopback', { ...SECURE, QUELTO_API_URL: 'https://[::ffff:127.0.0.1]/' }, /points at this machine/],
    [
      'loopback even with plain HTTP allowed',
      { QUELTO_API_URL: 'http://127.0.0.1:3100/', QUELTO_PROBE_URL: 'http://127.0.0.1:3100/health', QUELTO_ALLOW_HTTP: '1' },
      /points at this machine/,
    ],
    ['an API address without its closing slash', { ...SECURE, QUELTO_API_URL: 'https://bo.operator.example/api' }, /must end with "\/"/],
    ['an API address with a query', { ...SECURE, QUELTO_API_URL: 'https://bo.operator.example/api/?k=1' }, /must end with "\/"/],
    ['a password in the address', { ...SECURE, QUELTO_API_URL: 'https://user:secret@bo.operator.example/api/' }, /user name or password/],
    ['a flag that is neither 1 nor unset', { ...SECURE, QUELTO_ALLOW_HTTP: 'yes' }, /QUELTO_ALLOW_HTTP must be 1/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => backOfficeFromEnv(env)).toThrow(message);
  });

  it('`npm run build` without the variables stops before building, saying what to set', () => {
    const env = { ...process.env };
    delete env['QUELTO_API_URL'];
    delete env['QUELTO_PROBE_URL'];
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], { encoding: 'utf8', env });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('❌ Production build stopped: QUELTO_API_URL is not set. Set QUELTO_API_URL');
    expect(run.stdout).not.toContain('ng build');
  });
});
