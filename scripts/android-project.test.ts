import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('the Android project', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('locks the app in portrait', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toMatch(/<activity[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/s);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
  ])('with QUELTO_ALLOW_HTTP=%s lets the WebView reach plain HTTP: %s', async (flag, allowed) => {
    if (flag !== undefined) vi.stubEnv('QUELTO_ALLOW_HTTP', flag);
    else vi.stubEnv('QUELTO_ALLOW_HTTP', '');
    const { default: config } = await import('../capacitor.config');
    expect({ cleartext: config.server?.cleartext, mixedContent: config.android?.allowMixedContent }).toEqual({ cleartext: allowed, mixedContent: allowed });
  });
});
