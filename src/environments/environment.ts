import type { Environment } from '../app/platform/environment';

// Set by `npm run build` from the build variables QUELTO_API_URL and QUELTO_PROBE_URL (scripts/build.mjs).
declare const QUELTO_API_URL: string;
declare const QUELTO_PROBE_URL: string;

/** The build for the terminal and the web: the terminal's printer, the operator's back office. */
export const environment: Environment = {
  production: true,
  apiUrl: QUELTO_API_URL,
  probeUrl: QUELTO_PROBE_URL,
  printer: 'device',
};
