import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/;

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groupsOf(head);
  const right = groupsOf(tail ?? '');
  // An embedded IPv4 tail stands for two groups; it never reaches the first four.
  const rightWidth = right.length + (right.at(-1)?.includes('.') ? 1 : 0);
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - rightWidth).fill('0'), ...right];
  return groups.map((g) => (g.includes('.') ? 0 : parseInt(g, 16)));
}

/** An address without zone, lower case, an IPv4-mapped one as plain IPv4. */
function plain(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  return MAPPED_IPV4.exec(address)?.[1] ?? address;
}

/** The first `bits` (a multiple of 8) of an IPv6 address, written as a network. */
function ipv6Network(address: string, bits: 56 | 64): string {
  const groups = ipv6Groups(address).slice(0, Math.ceil(bits / 16));
  if (bits % 16 !== 0) groups[groups.length - 1]! &= 0xff00;
  return `${groups.map((g) => g.toString(16)).join(':')}::/${bits}`;
}

/**
 * The key a client address is counted under: the IPv4 address (also when written IPv4-mapped),
 * or the /64 network of an IPv6 address, since one subscriber is handed a whole /64 and could
 * otherwise take a new address for every request.
 */
export function clientKey(ip: string): string {
  const address = plain(ip);
  if (isIPv4(address)) return address;
  return isIPv6(address) ? ipv6Network(address, 64) : ip;
}

/**
 * The network a client address belongs to, counted as a whole: an IPv4 /24, an IPv6 /56 (what
 * one site or one rented block usually holds), so that a block of addresses is one client too.
 */
export function clientNetwork(ip: string): string {
  const address = plain(ip);
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  return isIPv6(address) ? ipv6Network(address, 56) : ip;
}

/** 127.0.0.0/8 and ::1, also written IPv4-mapped. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const ipv4 = address.replace(/^::ffff:/i, '');
  return address === '::1' || (isIPv4(ipv4) && ipv4.startsWith('127.'));
}

/** A Host header names this machine: localhost (or a name under it), or a loopback address. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host
    .replace(/:\d*$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isLoopback(name);
}

/**
 * Which peers are proxies whose X-Forwarded-For is believed (TRUST_PROXY): for `true` the direct
 * peer only, whoever it is; for a list, the peers and hops within its addresses and networks.
 */
export interface TrustedProxies {
  /** Fastify's trustProxy: whether the hop'th address from the socket back is a proxy. */
  trusts: false | ((address: string, hop: number) => boolean);
  /** Whether a socket's peer is a proxy, and so stands for many clients. */
  isProxy(address: string | undefined): boolean;
}

export function trustedProxies(setting: boolean | readonly string[]): TrustedProxies {
  if (setting === false) return { trusts: false, isProxy: () => false };
  if (setting === true)
    return { trusts: (_address, hop) => hop === 0, isProxy: (address) => address !== undefined };
  const list = new BlockList();
  for (const entry of setting) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  const isProxy = (address: string | undefined) => {
    if (address === undefined) return false;
    const ip = address.replace(/%.*$/, '');
    const family = isIP(ip);
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
  return { trusts: (address) => isProxy(address), isProxy };
}
