// Where a connection comes from, as the limits by source count it.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a source's connections and lobbies are counted under: an IPv4 address as it is (also when it
 * comes IPv4-mapped), an IPv6 address by its /64, since one subscriber is routinely handed a whole /64.
 */
export function sourceKey(address: string): string {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const groups = _groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The network around a source key, which the bounds of lobby creations and failed joins count beside it:
 * an IPv4 address's /24 and an IPv6 /64's /48, the blocks one site or hosting customer commonly holds, so
 * that whoever holds many addresses of one block counts for little more than one of them. Any other key
 * stands for itself.
 */
export function networkKey(source: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(source);
  if (v4 !== null) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(source);
  if (v6 !== null) return `${v6[1]}::/48`;
  return source;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function _groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const parse = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)];
          const [a, b, c, d] = g.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = parse(head);
  const back = tail === null ? [] : parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}
