import type { Server } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** Node names an IPv4 peer of a dual-stack socket `::ffff:a.b.c.d`. */
function plainAddress(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : '';
  return isIPv4(v4) ? v4 : address;
}

/** Addresses and CIDR ranges as TRUST_PROXY lists them. */
export function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Closes a new connection at once when its client address already holds `max` open ones, so one
 * sender cannot hold thousands of idle sockets. A trusted proxy carries everyone's requests and is
 * not counted.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trusted: BlockList | null,
  log: FastifyBaseLogger,
): void {
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  server.on('connection', (socket) => {
    if (!socket.remoteAddress) return;
    const address = plainAddress(socket.remoteAddress);
    if (trusted?.check(address, isIPv4(address) ? 'ipv4' : 'ipv6')) return;
    const held = open.get(address) ?? 0;
    if (held >= max) {
      if (!refusing.has(address))
        log.warn({ address, max }, 'connections refused: too many open from one address');
      refusing.add(address);
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      refusing.delete(address);
    });
  });
}
