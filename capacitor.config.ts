import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quelto.pos',
  appName: 'Quelto',
  webDir: 'dist/app',
  android: {
    // The reference back office answers over plain HTTP on a local network; an operator's own
    // back office should be served over HTTPS, and then this can be turned off.
    allowMixedContent: false,
  },
};

export default config;
