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

  it("lets nothing of the app's data leave the device, and asks for no Bluetooth", () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toMatch(/<application[^>]*android:allowBackup="false"/s);
    expect(manifest).toMatch(/<application[^>]*android:fullBackupContent="@xml\/backup_rules"/s);
    expect(manifest).toMatch(/<application[^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/s);
    const excluded = (xml: string) => [...xml.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((match) => match[1]);
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
    expect(excluded(readFileSync('android/app/src/main/res/xml/backup_rules.xml', 'utf8'))).toEqual(everything);
    const extraction = readFileSync('android/app/src/main/res/xml/data_extraction_rules.xml', 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect(excluded(new RegExp(`<${section}>(.*?)</${section}>`, 's').exec(extraction)?.[1] ?? '')).toEqual(everything);
    }
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.BLUETOOTH_CONNECT" tools:node="remove" \/>/);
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
