import type { Environment } from '../app/platform/environment';

// The demo on other ports builds against its own back office (`npm start -- --port 3200`).
declare const QUELTO_DEMO_BACK_OFFICE: string | undefined;
const backOffice = typeof QUELTO_DEMO_BACK_OFFICE === 'string' ? QUELTO_DEMO_BACK_OFFICE : 'http://127.0.0.1:3100/';

/** Development and browser-test build: receipts are shown on screen instead of printed. */
export const environment: Environment = {
  production: true,
  apiUrl: backOffice,
  probeUrl: `${backOffice}health`,
  printer: 'preview',
};
