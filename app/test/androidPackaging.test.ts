import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleartextHostsOf, networkSecurityXml } from '../scripts/android-network.mjs';
import { declaredPermissions, EXPECTED_PERMISSIONS } from '../scripts/check-android.mjs';

describe('Android manifest', () => {
  it('declares exactly the permissions the app uses, with their upper API levels', () => {
    const manifest = readFileSync(
      new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url),
      'utf8',
    );
    expect(declaredPermissions(manifest).sort()).toEqual([...EXPECTED_PERMISSIONS].sort());
    expect(
      declaredPermissions(`<!-- <uses-permission android:name="a.B" /> -->
        <uses-permission android:name="android.permission.RECORD_AUDIO"/>
        <uses-permission android:maxSdkVersion="28" android:name="x.Y" />`),
    ).toEqual(['android.permission.RECORD_AUDIO', 'x.Y maxSdkVersion=28']);
  });
});

describe('Android network-security config', () => {
  it('allows cleartext to the named hosts only, and to none when every site is https', () => {
    const xml = networkSecurityXml(['10.0.2.2', 'api.example.com']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(xml.match(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">10.0.2.2</domain>',
      '<domain includeSubdomains="false">api.example.com</domain>',
    ]);
    expect(networkSecurityXml([])).not.toContain('domain-config');
  });

  it('refuses anything that is not a host name', () => {
    for (const bad of ['a b', 'x"/><domain>evil', '', 'host:80']) {
      expect(() => networkSecurityXml([bad]), bad).toThrow('not a host name');
    }
    expect(() => cleartextHostsOf({ plugins: {} })).toThrow('cleartextHosts');
    expect(cleartextHostsOf({ plugins: { ShengyuBuild: { cleartextHosts: ['h'] } } })).toEqual(['h']);
  });
});
