import { describe, expect, it } from 'vitest';
import { cleartextHostsOf, networkSecurityXml } from '../scripts/android-network.mjs';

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
