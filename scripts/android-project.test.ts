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

  it('takes its version from package.json, which the app shows', () => {
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toMatch(/versionName quelto\.version\n/);
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    // The login screen's badge is a fixed text: a new release changes it with package.json.
    expect(readFileSync('src/app/auth/login/login.page.html', 'utf8')).toContain(`Version Vivez ${version}<`);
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
