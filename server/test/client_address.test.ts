/*
 * Checks which address the server takes for a client's when reverse proxies may stand in between.
 * The first two groups work on plain values: whether an address is in the trusted list, then which
 * hop of X-Forwarded-For is picked for a given peer. The last group starts a whole server through
 * the harness and shows the result in use, as the address under which failed joins are counted.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ProxyListError, TrustedProxies, clientAddress } from '../src/client_address';
import { ConfigError, readConfig } from '../src/config';
import { Harness } from './harness';

/**
 * Fakes just the peer address and the header. The name is in lower case because Node gives header
 * names that way, and without a value the header is absent altogether.
 */
function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('trusted proxies', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['10.0.0.0/8', '10.200.3.4', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['10.0.0.0/8', '::ffff:10.1.2.3', true],
    ['::ffff:172.16.0.1', '172.16.0.1', true],
    ['fd00::/8', 'fd12::1', true],
    ['fd00::/8', 'fe80::1', false],
    ['::1', '::1', true],
    ['127.0.0.1, ::1', '::1', true],
    ['127.0.0.1', 'not an address', false],
    ['', '127.0.0.1', false],
  ])('%j holds %s: %s', (list, address, held) => {
    expect(new TrustedProxies(list).has(address)).toBe(held);
  });

  it('reads TRUST_PROXY, and trusts nobody without it', () => {
    expect(readConfig({ TRUST_PROXY: ' 10.0.0.0/8 , ::1 ' }).trustProxy?.has('10.9.8.7')).toBe(true);
    // Not even loopback is trusted by default. The `?.` would give undefined for a missing list
    // and fail here, so the config must always carry one.
    expect(readConfig({}).trustProxy?.has('127.0.0.1')).toBe(false);
  });

  it.each(['10.0.0.0/33', 'fd00::/129', '10.0.0.0/x', '10.0.0.0/8/8', 'proxy.example', '10.0.0.300'])(
    'refuses %j, also as TRUST_PROXY',
    (entry) => {
      expect(() => new TrustedProxies(entry)).toThrow(ProxyListError);
      // The bad entry follows a good one: a single mistake rejects the whole setting instead of
      // being skipped, and comes out as a `ConfigError`.
      expect(() => readConfig({ TRUST_PROXY: `127.0.0.1,${entry}` })).toThrow(ConfigError);
    },
  );
});

describe('the client address', () => {
  const proxies = new TrustedProxies('127.0.0.1, 10.0.0.0/8');

  it.each<[string, string, string | string[] | undefined, string]>([
    ['no proxy trusted: the peer, whatever the header says', '', '1.2.3.4', '127.0.0.1'],
    ['an untrusted peer: its own address', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['a trusted peer without the header: the peer', '127.0.0.1', undefined, '127.0.0.1'],
    ['a trusted peer: the forwarded address', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    [
      'the rightmost untrusted hop, not what the client wrote',
      '127.0.0.1',
      '6.6.6.6, 198.51.100.7',
      '198.51.100.7',
    ],
    ['trusted hops are skipped', '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.1.1.1', '198.51.100.7'],
    ['repeated headers count as one list', '127.0.0.1', ['6.6.6.6', '198.51.100.7'], '198.51.100.7'],
    ['only trusted hops: the leftmost of them', '127.0.0.1', '10.0.0.5, 10.0.0.6', '10.0.0.5'],
    ['a malformed hop ends the chain', '127.0.0.1', '198.51.100.7, junk, 10.0.0.6', '10.0.0.6'],
    ['an IPv4 peer on a dual-stack socket', '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['an IPv6 client', '127.0.0.1', '2001:db8::1', '2001:db8::1'],
  ])('%s', (_, peer, forwarded, expected) => {
    const trusted = peer === '' ? new TrustedProxies('') : proxies;
    expect(clientAddress(request(peer === '' ? '127.0.0.1' : peer, forwarded), trusted)).toBe(expected);
  });
});

describe('the join limit behind a proxy', () => {
  const refused = 'Too many attempts – wait a minute';
  // Ten failures from one address block it, whichever connections made them.
  const limits = { failedJoinsPerSource: 10 };

  async function guessTenTimes(h: Harness, forwardedFor: string): Promise<void> {
    const guesser = await h.client({ headers: { 'X-Forwarded-For': forwardedFor } });
    // All ten guesses go over one connection, just enough to reach the limit.
    for (let i = 0; i < 10; i++) await h.send(guesser, { t: 'join', name: 'Ben', code: 'WRONG', lang: 'en' });
  }

  // Joins over a fresh connection, so a refusal can only come from the address, not from what the
  // connection did before; null means the join went through.
  async function joinFrom(h: Harness, code: string, forwardedFor: string): Promise<string | null> {
    const c = await h.client({ headers: { 'X-Forwarded-For': forwardedFor } });
    await h.send(c, { t: 'join', name: 'Cleo', code, lang: 'en' });
    return c.lastError;
  }

  it('counts the forwarded address when the proxy is trusted', async () => {
    const h = await Harness.start({ trustProxy: '127.0.0.1', limits });
    try {
      const host = await h.create('Anna');
      await guessTenTimes(h, '198.51.100.7');
      expect(await joinFrom(h, host.state.code, '198.51.100.7')).toBe(refused);
      // This connection reaches the server through the same trusted peer as the guesser's, so its
      // success shows that the peer itself was not blocked.
      expect(await joinFrom(h, host.state.code, '198.51.100.8')).toBeNull();
    } finally {
      await h.stop();
    }
  });

  it('counts the peer and ignores the header when no proxy is trusted', async () => {
    const h = await Harness.start({ limits });
    try {
      const host = await h.create('Anna');
      await guessTenTimes(h, '198.51.100.7');
      // The header names another address than the guesser's, yet the join is refused: both
      // connections count as the one peer they come from.
      expect(await joinFrom(h, host.state.code, '198.51.100.8')).toBe(refused);
    } finally {
      // Runs even when an expectation throws, so that a failed test leaves no server running.
      await h.stop();
    }
  });
});
