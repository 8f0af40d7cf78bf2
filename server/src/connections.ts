import { BlockList, isIPv4, type Server } from 'node:net';
import { clientKey, unmappedIPv4 } from './client-address';

/** Whether a connection's peer is one of the proxies whose forwarded addresses are believed. */
export function trustedPeer(trustProxy: false | number | string[]): (ip: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count believes whoever connects: every peer is a proxy.
  if (typeof trustProxy === 'number') return () => true;
  const proxies = new BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (ip) => {
    const v4 = unmappedIPv4(ip);
    return proxies.check(v4, isIPv4(v4) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Closes at once a connection beyond `max` open ones from one client (an IPv6 one by its /64), so
 * that a few clients holding many slow connections cannot use up the server's file descriptors.
 * Proxies are not limited: the clients behind them are theirs to limit.
 */
export function capConnectionsPerClient(server: Server, max: number, exempt: (ip: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const ip = socket.remoteAddress;
    if (!ip || exempt(ip)) return;
    const key = clientKey(ip);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
