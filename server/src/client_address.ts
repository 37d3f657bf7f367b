// Which address a connection comes from. Behind a reverse proxy every peer is the proxy, so the address
// of the player is read from X-Forwarded-For, but only when the peer is a proxy the operator trusts:
// anyone else could write any address into that header.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export class ProxyListError extends Error {}

/** The addresses and CIDR ranges of trusted proxies, from a comma-separated list. */
export class TrustedProxies {
  private readonly _list = new BlockList();
  readonly empty: boolean;

  constructor(text: string) {
    const entries = text
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    for (const entry of entries) this._add(entry);
    this.empty = entries.length === 0;
  }

  private _add(entry: string): void {
    const [address, prefixText, ...rest] = entry.split('/');
    const plain = _unmapped(address);
    const family = isIP(plain);
    const max = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (family === 0 || rest.length > 0 || !/^\d+$/.test(prefixText ?? '0') || prefix > max) {
      throw new ProxyListError(`"${entry}" is no address or CIDR range`);
    }
    this._list.addSubnet(plain, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }

  has(address: string): boolean {
    const plain = _unmapped(address);
    const family = isIP(plain);
    return family !== 0 && this._list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** "::ffff:10.0.0.1", as a dual-stack socket reports an IPv4 peer, is the IPv4 address. */
function _unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m === null ? address : m[1];
}

/**
 * The client's address: the peer, or, when the peer is a trusted proxy, the rightmost address of
 * X-Forwarded-For that is not itself a trusted proxy (the hops left of it could be written by anyone).
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = _unmapped(req.socket.remoteAddress ?? '');
  if (trusted.empty || !trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => _unmapped(h.trim()))
    .filter((h) => h !== '');
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    // A malformed hop ends the chain: the last address that came from a trusted hop stands.
    if (isIP(hops[i]) === 0) break;
    client = hops[i];
    if (!trusted.has(client)) break;
  }
  return client;
}
