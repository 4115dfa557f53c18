import ipaddr from 'ipaddr.js';

// Addresses a network hands out together: an IPv4 /24, an IPv6 /48 (what one site is usually
// given). An IPv4 address written as IPv6 (::ffff:a.b.c.d) is the IPv4 one.

const BLOCK_BITS = { ipv4: 24, ipv6: 48 } as const;

/** "203.0.113.7" → "203.0.113.0/24", "2001:db8:1:2::5" → "2001:db8:1::/48"; other text as it is. */
export function addressBlock(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  const bits = BLOCK_BITS[parsed.kind()];
  const network =
    parsed.kind() === 'ipv4'
      ? ipaddr.IPv4.networkAddressFromCIDR(`${parsed.toString()}/${bits}`)
      : ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${bits}`);
  return `${network.toString()}/${bits}`;
}
