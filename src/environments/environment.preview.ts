import type { Environment } from '../app/platform/environment';

/** Development and browser-test build: receipts are shown on screen instead of printed. */
export const environment: Environment = {
  production: true,
  apiUrl: 'http://127.0.0.1:3100/',
  probeUrl: 'http://127.0.0.1:3100/health',
  printer: 'preview',
};
