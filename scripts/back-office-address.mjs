// The back office an operator's build talks to, read from the build variables and checked before
// anything is built: a terminal build that points at itself or at a blocked address sells all day
// and never delivers a ticket.

/** The demo's reference back office on loopback: the preview build and the tests only. */
export const DEMO_BACK_OFFICE = { apiUrl: 'http://127.0.0.1:3100/', probeUrl: 'http://127.0.0.1:3100/health', allowHttp: true };

const HELP =
  'Set QUELTO_API_URL (the back office, ending in "/", as https://backoffice.example.com/api/) and ' +
  'QUELTO_PROBE_URL (the internet probe, as https://backoffice.example.com/health), then build again. ' +
  'A plain-HTTP back office on a local network needs QUELTO_ALLOW_HTTP=1 as well.';

/**
 * True for an address of the machine itself: on a terminal that is the terminal, not the back
 * office. Takes a hostname as the URL parser gives it (IPv4 in dotted form, IPv6 compressed).
 */
export function isLoopbackHost(hostname) {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  return host === '::1' || host === '::' || host.startsWith('::ffff:7f');
}

function checkOne(name, value, allowHttp) {
  if (value === undefined || value.trim() === '') throw new Error(`${name} is not set. ${HELP}`);
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not an address: ${JSON.stringify(value)}. ${HELP}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must start with https:// (it is ${url.protocol}). ${HELP}`);
  if (url.protocol === 'http:' && !allowHttp) {
    throw new Error(
      `${name} is plain HTTP (${url.origin}): the app on the terminal runs from https://localhost and the WebView refuses it. Serve the back office over HTTPS, or set QUELTO_ALLOW_HTTP=1 for a trial on a local network.`,
    );
  }
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password: they would be readable in the app.`);
  if (isLoopbackHost(url.hostname)) {
    throw new Error(`${name} points at this machine (${url.hostname}): on a terminal that is the terminal itself, not the back office. ${HELP}`);
  }
  return url;
}

/**
 * The back office of a production build from the build variables; throws with the message to show
 * when one is missing, not an address, plain HTTP without QUELTO_ALLOW_HTTP=1, or loopback.
 */
export function backOfficeFromEnv(env) {
  const flag = (env.QUELTO_ALLOW_HTTP ?? '').trim();
  if (flag !== '' && flag !== '0' && flag !== '1') throw new Error(`QUELTO_ALLOW_HTTP must be 1 or unset, not ${JSON.stringify(flag)}.`);
  const allowHttp = flag === '1';
  const api = checkOne('QUELTO_API_URL', env.QUELTO_API_URL, allowHttp);
  const probe = checkOne('QUELTO_PROBE_URL', env.QUELTO_PROBE_URL, allowHttp);
  if (!api.pathname.endsWith('/') || api.search || api.hash) {
    throw new Error(`QUELTO_API_URL must end with "/" and carry no query (every API path is appended to it): ${JSON.stringify(env.QUELTO_API_URL)}.`);
  }
  return { apiUrl: api.href, probeUrl: probe.href, allowHttp };
}
