import type { CapacitorConfig } from '@capacitor/cli';

// The app runs from https://localhost inside the WebView, which refuses plain-HTTP requests. A trial
// against a plain-HTTP back office on a local network is built with QUELTO_ALLOW_HTTP=1 (the same
// variable that lets `npm run build` accept the address): it allows mixed content and cleartext.
const allowHttp = process.env['QUELTO_ALLOW_HTTP'] === '1';

const config: CapacitorConfig = {
  appId: 'app.quelto.pos',
  appName: 'Quelto',
  webDir: 'dist/app',
  server: { cleartext: allowHttp },
  android: { allowMixedContent: allowHttp },
  plugins: {
    // fetch and XMLHttpRequest go through the native HTTP client: the back office is called with
    // no CORS and no preflight, whatever its origins.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
