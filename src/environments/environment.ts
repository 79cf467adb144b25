import type { Environment } from '../app/backoffice/environment';

/** The build for the terminal and the web: the terminal's printer, the back office below. */
export const environment: Environment = {
  production: true,
  apiUrl: 'http://127.0.0.1:3100/',
  probeUrl: 'http://127.0.0.1:3100/health',
  printer: 'device',
};
