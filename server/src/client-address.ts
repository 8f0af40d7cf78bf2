import { isIPv4, isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';

/** An IPv4 address written as IPv4-mapped IPv6 ("::ffff:10.0.0.2", as a dual-stack socket reports it) as the IPv4 address; any other as it is. */
export function unmappedIPv4(ip: string): string {
  return ip.slice(0, 7).toLowerCase() === '::ffff:' && isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
}

/** An IPv6 client usually holds a whole /64 and may pick any address in it. */
const IPV6_PREFIX = 64;

/**
 * The key under which sign-in limits and locks count a client: an IPv4 address as it is (also when
 * written as IPv4-mapped IPv6), an IPv6 address by its /64.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const bare = ip.split('%')[0];
  const address = new Address6(bare);
  if (address.isMapped4()) return address.to4().correctForm();
  return `${new Address6(`${bare}/${IPV6_PREFIX}`).startAddress().correctForm()}/${IPV6_PREFIX}`;
}
