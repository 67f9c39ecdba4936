import type { Server } from 'node:http';
import ipaddr from 'ipaddr.js';

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

// The names Fastify's `trustProxy` takes besides addresses and ranges.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An IPv4 address written the IPv6 way (as Node gives it on a dual-stack socket) in its plain form. */
function plain(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (!ipaddr.isValid(address)) return null;
  const parsed = ipaddr.parse(address);
  return parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress() ? (parsed as ipaddr.IPv6).toIPv4Address() : parsed;
}

function rangesOf(entries: string[]): Range[] {
  const ranges: Range[] = [];
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e.toLowerCase()] ?? [e])) {
    const [address, bits] = entry.split('/');
    const parsed = plain(address ?? '');
    if (!parsed) continue;
    const max = parsed.kind() === 'ipv4' ? 32 : 128;
    const prefix = bits === undefined ? max : Number(bits);
    if (Number.isInteger(prefix) && prefix >= 0 && prefix <= max) ranges.push([parsed, prefix]);
  }
  return ranges;
}

/** True when `address` lies in one of the addresses or ranges of a `trustProxy` list. */
function trustedAddress(ranges: Range[], address: string): boolean {
  const parsed = plain(address);
  return parsed !== null && ranges.some(([base, prefix]) => base.kind() === parsed.kind() && parsed.match(base, prefix));
}

/**
 * Closes a new connection at once when its address already holds `cap` open ones, so that one client
 * cannot take every slot of the global cap. Connections from trusted proxies are not capped: every
 * client behind one arrives from its address.
 */
export function capConnectionsPerAddress(server: Server, cap: number, trustProxy: string[]): void {
  const trusted = rangesOf(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trustedAddress(trusted, address)) return;
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
