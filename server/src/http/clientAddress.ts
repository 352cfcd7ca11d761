import { isIPv4, isIPv6 } from 'node:net';

function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const last = right.at(-1) ?? left.at(-1);
  // An embedded IPv4 part counts as two groups.
  const extra = last !== undefined && isIPv4(last) ? 1 : 0;
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length - extra).fill('0');
  return [...left, ...zeros, ...right];
}

/**
 * The key a client's limits are counted under: its IPv4 address, or the /64
 * network of its IPv6 address, since one subscriber holds a whole /64.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const network = ipv6Groups(ip.toLowerCase().split('%', 1)[0] as string).slice(0, 4);
  return `${network.map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The network a client's code-send limit is counted under: the /24 of an IPv4 address, or the
 * /56 of an IPv6 address (what a provider hands one subscriber at most). A sender with many
 * addresses of one network counts as one.
 */
export function clientNetwork(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped?.[1] ?? ip;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(ip)) return ip;
  const groups = ipv6Groups(ip.toLowerCase().split('%', 1)[0] as string);
  const fourth = (Number.parseInt(groups[3] ?? '0', 16) & 0xff00).toString(16);
  return `${[...groups.slice(0, 3).map((group) => group.replace(/^0+(?=.)/, '')), fourth].join(':')}::/56`;
}
