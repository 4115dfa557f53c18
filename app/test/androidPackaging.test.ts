import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleartextHostsOf, networkSecurityXml, webBuildNamesHost } from '../scripts/android-network.mjs';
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

const javaDir = new URL('../android/app/src/main/java/com/shengyu/app/', import.meta.url);
const java = (name: string) => readFileSync(new URL(name, javaDir), 'utf8');

describe('our Android plugins', () => {
  it('answer to the names and aliases the TypeScript side uses', async () => {
    const ts = readFileSync(new URL('../src/platform/nativePlugins.ts', import.meta.url), 'utf8');
    const registered = [...ts.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]).sort();
    const declared = ['MediaScannerPlugin', 'AppPermissionsPlugin', 'OneTapLoginPlugin']
      .map((file) => /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(java(`${file}.java`))?.[1])
      .sort();
    expect(declared).toEqual(registered);

    const { aliasesFor } = await import('../src/platform/permissions.native');
    const used = new Set(
      (['storage', 'audio', 'photos', 'camera'] as const).flatMap((name) =>
        [23, 28, 29, 32, 33, 35].flatMap((sdk) => aliasesFor(name, sdk)),
      ),
    );
    const plugin = java('AppPermissionsPlugin.java');
    const aliases = [...plugin.matchAll(/alias = "(\w+)", strings = \{ Manifest\.permission\.(\w+) \}/g)];
    expect(aliases.map((m) => m[1]).sort()).toEqual([...used].sort());
    // Every permission the plugin can ask for is declared, or Android refuses the request.
    const manifest = declaredPermissions(
      readFileSync(new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8'),
    ).map((entry) => entry.split(' ')[0]);
    for (const [, , permission] of aliases) expect(manifest).toContain(`android.permission.${permission}`);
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

describe('web build check before packaging', () => {
  it('accepts only a build whose settings name the same API host', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sy-web-'));
    try {
      expect(webBuildNamesHost(dir, 'http://10.0.2.2:8080')).toBe(false);
      mkdirSync(join(dir, 'assets'));
      writeFileSync(
        join(dir, 'assets', 'index-a1.js'),
        'const e={MODE:`production`,VITE_API_HOST:`http://10.0.2.2:8080/`};',
      );
      expect(webBuildNamesHost(dir, 'http://10.0.2.2:8080')).toBe(true);
      expect(webBuildNamesHost(dir, 'http://10.0.2.2:80')).toBe(false);
      expect(webBuildNamesHost(dir, 'https://api.example.com')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
