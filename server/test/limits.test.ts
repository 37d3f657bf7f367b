/*
 * Starts a server per test and checks how it bounds what one address, one network and all clients
 * together may take: sockets, upgrades, new connections, lobbies and failed joins. Clients bind to
 * different loopback addresses, so the server sees them as separate sources, and a few name their
 * address in a proxy header. Most tests spend an allowance to its last unit, check that the next
 * attempt is refused and that another address is still served, then move the harness's clock and
 * see the allowance return. The key tests and one test of the creation limits need no server and
 * call the functions directly. The running server sits in one shared variable, which is emptied
 * after each test.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { type ClientOptions } from 'ws';
import { CreatorKeys } from '../src/creator_keys';
import { briefLobbyMs, emptyLobbyMs, soloLobbyMs, stayMs } from '../src/hub';
import { defaultLimits } from '../src/limits';
import { networkKey, sourceKey } from '../src/source';
import { CreationLimits, networkShare } from '../src/source_limits';
import { closeFlooding } from '@kivro/common';
import { droppedBurst, messageBurst } from '../src/peer_frames';
import { hammerMs, hammerStrikes } from '../src/upgrade_gate';
import { Harness, TestClient } from './harness';

/**
 * Shared by the whole file because its tests run one after another; two at once would overwrite
 * and stop each other's server.
 */
let h: Harness | null = null;
afterEach(async () => {
  // A test that starts no server leaves null here, and the optional call then does nothing.
  await h?.stop();
  // Without this, a following test that starts no server would have the previous one stopped a
  // second time.
  h = null;
});

const from = (localAddress: string): ClientOptions => ({ localAddress });

/** The HTTP status the upgrade was answered with: 101 when the WebSocket opened. */
function upgradeStatus(url: string, options: ClientOptions = {}): Promise<{ status: number; ws: WebSocket }> {
  // The first of the three events settles the promise and the later ones change nothing. A refusal
  // with a status resolves like a success; a socket cut without an answer rejects, which the tests
  // of held upgrades rely on.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve({ status: 101, ws }));
    // With a listener for this event ws hands over the refused response and raises no error of its
    // own, so a 429 or 503 arrives as a status. The caller still has to terminate the WebSocket.
    ws.once('unexpected-response', (_, res) => {
      resolve({ status: res.statusCode ?? 0, ws });
      res.resume();
    });
    // Also needed after a refusal: terminating a WebSocket that never opened emits an error, which
    // Node would throw if nobody listened. The promise is settled by then, so the reject has no
    // effect.
    ws.once('error', reject);
  });
}

// An IPv4 address counts whole, also when wrapped in IPv6: cb00:7107 is the bytes 203, 0, 113, 7.
// An IPv6 address is cut to its first four groups, in lower case and without leading zeros, so
// every spelling gives one key. In 2001:db8::1 the third and fourth group come out of the "::" and
// are written as 0:0.
describe('the source key', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['an address with leading zeros and upper case', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a /64 ending in zeros', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a zone id', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ])('counts %s', (_, address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  // Takes what the source key returns, not a raw address: a /64 loses its fourth group to become a
  // /48, an IPv4 address its last byte. Text that is neither passes through unchanged, so its
  // source and its network are the same key.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.0/24'],
    ['an IPv6 /64', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['a /64 of zeros', '0:0:0:0::/64', '0:0:0::/48'],
    ['anything else', 'unix', 'unix'],
  ])('puts %s into its network', (_, source, network) => {
    expect(networkKey(source)).toBe(network);
  });

  it('tells neighbouring /64s apart', () => {
    // These differ in the fourth group only, the last one the key keeps.
    expect(sourceKey('2001:db8:1:2::1')).not.toBe(sourceKey('2001:db8:1:3::1'));
    expect(sourceKey('10.0.0.1')).not.toBe(sourceKey('10.0.0.2'));
  });
});

/** A plain socket from `localAddress`, once connected. */
function plainSocket(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Sends nothing once connected, so the socket stays idle and goes on filling a place in its
    // address's bound.
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What a health check from `localAddress` gets back before the server closes its socket. */
function healthCheck(port: number, localAddress: string): Promise<string> {
  // Never rejects: a refused socket resolves to the empty string, because a close follows an error
  // too. The request asks for the connection to be closed, so a served check ends by itself, while
  // one the server holds stays pending until it is cut.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    // A socket closed at once may see its request refused with a reset.
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });
}

describe('plain sockets', () => {
  // The bound is three, so three idle sockets fill it and the fourth gets no byte back, not even
  // an error status.
  it('from one address past its bound are closed as they come, and everyone else is served', async () => {
    h = await Harness.start({ limits: { socketsPerSource: 3 }, trustProxy: '127.0.0.5' });
    const port = h.server.port;
    const idle = await Promise.all([1, 2, 3].map(() => plainSocket(port, '127.0.0.2')));
    expect(await healthCheck(port, '127.0.0.2')).toBe('');
    expect(await healthCheck(port, '127.0.0.3')).toMatch(/^HTTP\/1\.1 200/);
    const ws = await upgradeStatus(h.url, from('127.0.0.3'));
    expect(ws.status).toBe(101);
    // Closed by hand, as the helper leaves an opened WebSocket to its caller.
    ws.ws.terminate();
    // A proxy stands for every client behind it: its sockets are not counted.
    await Promise.all([1, 2, 3].map(() => plainSocket(port, '127.0.0.5')));
    expect(await healthCheck(port, '127.0.0.5')).toMatch(/^HTTP\/1\.1 200/);
    // One of the address's sockets gone, it has room for one again.
    await new Promise((resolve) => idle[0].once('close', resolve).end());
    // A round trip from another address gives the server a turn to notice the closed socket before
    // the full address tries again.
    await healthCheck(port, '127.0.0.3');
    expect(await healthCheck(port, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of idle) socket.destroy();
  });

  // Checks the order of the two bounds as well: the one per address is applied first and costs the
  // network nothing, then the one per network holds sockets where the first closes them.
  it('from many addresses of one network past its allowance are held unanswered, then cut', async () => {
    // Six new sockets at once for the network, then one every two seconds.
    const limits = { socketsPerSource: 2, connectionsPerSource: 2, newSocketsPerNetworkPerMinute: 30 };
    h = await Harness.start({ limits });
    const port = h.server.port;
    const ok = /^HTTP\/1\.1 200/;
    const idle = await Promise.all([1, 2].map(() => plainSocket(port, '127.0.7.1')));
    // Refused for its address, a socket takes nothing from its network's allowance.
    for (let i = 0; i < 5; i++) expect(await healthCheck(port, '127.0.7.1')).toBe('');
    for (let i = 2; i <= 5; i++) expect(await healthCheck(port, `127.0.7.${i}`)).toMatch(ok);
    // Null stands for an attempt still waiting, which tells it apart from a plain socket that was
    // closed with an empty answer.
    const answers: (string | null)[] = [null, null];
    // Started but not awaited, since neither can end before the clock moves. The upgrade handles
    // its failure too, so waiting for both later does not throw when the server cuts it.
    const held = [
      healthCheck(port, '127.0.7.6').then((got) => (answers[0] = got)),
      upgradeStatus(h.url, from('127.0.7.6')).then(
        ({ status }) => (answers[1] = String(status)),
        (e: Error) => (answers[1] = e.message),
      ),
    ];
    // Both checks from 127.0.8.x run while the others wait, so the hold is shown to reach no
    // further than its own /24.
    expect(await healthCheck(port, '127.0.8.1')).toMatch(ok);
    const elsewhere = await upgradeStatus(h.url, from('127.0.8.2'));
    expect(elsewhere.status).toBe(101);
    elsewhere.ws.terminate();
    await h.settle();
    expect(answers).toEqual([null, null]);
    // The hold ends by the harness's clock, so the test does not wait in real time.
    h.time.advance(hammerMs);
    await Promise.all(held);
    // Cut means no response at all: the plain socket read nothing, and the upgrade fails with
    // Node's own error for a lost connection instead of a status.
    expect(answers[0]).toBe('');
    expect(answers[1]).toMatch(/socket hang up|ECONNRESET/);
    // The ten seconds brought the network five more.
    for (let i = 0; i < 5; i++) expect(await healthCheck(port, `127.0.7.${10 + i}`)).toMatch(ok);
    for (const socket of idle) socket.destroy();
  });
});

describe('open connections', () => {
  it('takes 64 from one address and answers the next with 429, others still get in', async () => {
    h = await Harness.start();
    const mine: TestClient[] = [];
    // One after another, and all kept open, so the address stands exactly at its bound when the
    // next upgrade comes.
    for (let i = 0; i < defaultLimits.connectionsPerSource; i++) mine.push(await h.client(from('127.0.0.2')));
    const refused = await upgradeStatus(h.url, from('127.0.0.2'));
    expect(refused.status).toBe(429);
    const elsewhere = await upgradeStatus(h.url, from('127.0.0.3'));
    expect(elsewhere.status).toBe(101);
    // Frees one place among the open connections but gives nothing back to the allowance for new
    // ones, hence the step of the clock before the next try.
    await mine[0].close();
    // The burst of new connections is spent: the next one comes with the next second.
    h.time.advance(60_000 / defaultLimits.newConnectionsPerMinute);
    const again = await upgradeStatus(h.url, from('127.0.0.2'));
    expect(again.status).toBe(101);
    for (const c of [refused, elsewhere, again]) c.ws.terminate();
  });

  // Within a step the wait comes first, then the closing, then the opening; the wanted list holds
  // the status of each upgrade in order. In the third case 32 and 32 spend the 64, so the 33rd of
  // the second round gets 429, and one second pays for one of the last two. In the fourth, a
  // minute returns 60: 64 and 60 make 124 successes before the 429. Closing in between keeps the
  // bound on open connections out of it.
  it.each<{ name: string; steps: { open?: number; wait?: number; closeAll?: true }[]; want: number[] }>([
    { name: 'a whole burst at once', steps: [{ open: 64 }], want: [...Array<number>(64).fill(101)] },
    {
      name: 'friends who dropped together come back together',
      steps: [{ open: 30 }, { closeAll: true }, { open: 30 }],
      want: Array<number>(60).fill(101),
    },
    {
      name: 'past the burst: refused, then one a second',
      steps: [
        { open: 32 },
        { closeAll: true },
        { open: 33 },
        { closeAll: true },
        { wait: 1000 },
        { open: 2 },
      ],
      want: [...Array<number>(64).fill(101), 429, 101, 429],
    },
    {
      name: 'a quiet minute brings 60 back',
      steps: [{ open: 64 }, { closeAll: true }, { wait: 60_000 }, { open: 61 }],
      want: [...Array<number>(124).fill(101), 429],
    },
  ])('new connections from one address: $name', async ({ steps, want }) => {
    h = await Harness.start();
    const got: number[] = [];
    let open: WebSocket[] = [];
    for (const step of steps) {
      if (step.wait !== undefined) h.time.advance(step.wait);
      if (step.closeAll === true) {
        // Waits for the close event of each, so the next step starts with these connections really
        // gone.
        await Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())));
        open = [];
      }
      for (let i = 0; i < (step.open ?? 0); i++) {
        const { status, ws } = await upgradeStatus(h.url, from('127.0.0.2'));
        got.push(status);
        // Refused ones are not kept, so a later closing step waits only for connections that did
        // open.
        if (status === 101) open.push(ws);
        else ws.terminate();
      }
    }
    expect(got).toEqual(want);
    // Another address is not slowed by this one.
    const elsewhere = await upgradeStatus(h.url, from('127.0.0.3'));
    expect(elsewhere.status).toBe(101);
    for (const ws of [...open, elsewhere.ws]) ws.terminate();
  });

  // IPv4 clients reach a server listening on "::" as ::ffff:a.b.c.d. Cut to a /64, such an address
  // would get the same key as ::1, 0:0:0:0::/64, and the first IPv4 upgrade would meet the bound
  // the IPv6 clients have filled. Three successes and then a 429 show that it is unwrapped and has
  // a count of its own.
  it('counts an IPv6 client by its /64, and IPv4 clients on a dual-stack server as IPv4', async () => {
    h = await Harness.start({ host: '::', limits: { connectionsPerSource: 3 } });
    const v4 = `ws://127.0.0.1:${h.server.port}/ws`;
    for (let i = 0; i < 3; i++) await h.client();
    expect((await upgradeStatus(h.url)).status).toBe(429);
    for (let i = 0; i < 3; i++) expect((await upgradeStatus(v4, from('127.0.0.2'))).status).toBe(101);
    expect((await upgradeStatus(v4, from('127.0.0.2'))).status).toBe(429);
  });

  /** The next upgrade from `source` goes unanswered while one from `other` is served, and is cut after the hold. */
  /** The next `knocks` upgrades from `source` go unanswered while one from `other` is served, and are cut after the hold. */
  async function expectHeldThenCut(
    server: Harness,
    source: string,
    other: string,
    knocks = 1,
  ): Promise<void> {
    // One slot per knock, null while it is unanswered; a status or an error message replaces it.
    const answers: (string | null)[] = Array<string | null>(knocks).fill(null);
    // All knocks go out together and both outcomes are caught, so waiting for them later cannot
    // throw when they are cut.
    const knocking = answers.map((_, i) =>
      upgradeStatus(server.url, from(source)).then(
        ({ status }) => (answers[i] = String(status)),
        (e: Error) => (answers[i] = e.message),
      ),
    );
    // Served before the clock moves, while the knocks are pending, so the hold blocks only its
    // source.
    const elsewhere = await upgradeStatus(server.url, from(other));
    expect(elsewhere.status).toBe(101);
    elsewhere.ws.terminate();
    await server.settle();
    // Checked before the clock moves: a knock refused at once would already have left its status
    // here.
    expect(answers).toEqual(Array(knocks).fill(null));
    server.time.advance(hammerMs);
    await Promise.all(knocking);
    // Which of the two texts comes depends on how Node saw the socket end; a status such as 429
    // matches neither.
    for (const answer of answers) expect(answer).toMatch(/socket hang up|ECONNRESET/);
  }

  it('holds the upgrades of a source that keeps knocking after it was refused, then cuts them', async () => {
    // Held upgrades take no room among its sockets: refused at once, they would only knock again at once.
    h = await Harness.start({ limits: { connectionsPerSource: 1, socketsPerSource: 4 } });
    // Takes the single connection the source may have, so each later upgrade is refused.
    await h.client(from('127.0.0.2'));
    // Each 429 counts as a strike; after this many the source is held instead of answered.
    for (let i = 0; i < hammerStrikes; i++) {
      const { status, ws } = await upgradeStatus(h.url, from('127.0.0.2'));
      expect(status).toBe(429);
      ws.terminate();
    }
    // Five waiting upgrades and the open connection are six sockets against a bound of four, so
    // they can wait together only because held ones are not counted.
    await expectHeldThenCut(h, '127.0.0.2', '127.0.0.3', 5);
    // The block is over: the source hears 429 again, at once.
    const { status, ws } = await upgradeStatus(h.url, from('127.0.0.2'));
    expect(status).toBe(429);
    ws.terminate();
  });

  it('holds the upgrades of a source whose connections keep flooding', async () => {
    h = await Harness.start();
    // Strikes also come from connections closed for flooding, though each of these upgrades
    // succeeded.
    for (let i = 0; i < hammerStrikes; i++) {
      const c = await h.client(from('127.0.0.2'));
      // One message more than the burst and the dropped ones together, which is the first to bring
      // the close. The sending is not awaited; the test waits for the close code instead.
      void c.burst(Array<string>(messageBurst + droppedBurst + 1).fill('{"t":"resync"}'));
      expect((await c.waitClosed()).code).toBe(closeFlooding);
    }
    await expectHeldThenCut(h, '127.0.0.2', '127.0.0.3');
  });

  // All sockets here come from the proxy's address, so only the header tells the clients apart.
  // Without it the third upgrade would be refused whoever it was for.
  it('counts the forwarded address behind a trusted proxy', async () => {
    h = await Harness.start({ trustProxy: '127.0.0.1', limits: { connectionsPerSource: 2 } });
    const via = (client: string): ClientOptions => ({ headers: { 'X-Forwarded-For': client } });
    for (let i = 0; i < 2; i++) await h.client(via('198.51.100.7'));
    const refused = await upgradeStatus(h.url, via('198.51.100.7'));
    expect(refused.status).toBe(429);
    const other = await upgradeStatus(h.url, via('2001:db8:1:2::7'));
    expect(other.status).toBe(101);
    other.ws.terminate();
    // A client behind the proxy that keeps knocking holds up nobody else behind it.
    for (let i = 1; i < hammerStrikes; i++) (await upgradeStatus(h.url, via('198.51.100.7'))).ws.terminate();
    const still = await upgradeStatus(h.url, via('198.51.100.8'));
    expect(still.status).toBe(101);
    still.ws.terminate();
    refused.ws.terminate();
  });

  it('answers 503 past the ceiling of all connections', async () => {
    h = await Harness.start({ limits: { connections: 3 } });
    // Three different addresses, each far below its own bound, so the refusal can come only from
    // the total. The 503 tells it apart from the 429 an address gets for itself.
    for (const a of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await h.client(from(a));
    const { status, ws } = await upgradeStatus(h.url, from('127.0.0.5'));
    expect(status).toBe(503);
    ws.terminate();
  });
});

describe('creating lobbies', () => {
  // The literal 10 below pins the default, while the loop follows the setting. The eleventh
  // attempt asks in German and is refused in German: the text follows the language sent with the
  // message.
  it('allows 10 a minute from one address', async () => {
    h = await Harness.start();
    const c = await h.client(from('127.0.0.2'));
    for (let i = 0; i < defaultLimits.creationsPerMinute; i++) {
      await h.send(c, { t: 'create', name: 'Anna', lang: 'en' });
    }
    expect(c.messages('welcome')).toHaveLength(10);
    await h.send(c, { t: 'create', name: 'Anna', lang: 'de' });
    expect(c.lastError).toBe('Zu viele Versuche – warte eine Minute');
    const other = await h.client(from('127.0.0.3'));
    await h.send(other, { t: 'create', name: 'Ben', lang: 'en' });
    expect(other.messages('welcome')).toHaveLength(1);
    await h.advance(60_000);
    await h.send(c, { t: 'create', name: 'Anna', lang: 'en' });
    expect(c.messages('welcome')).toHaveLength(11);
  });

  // Each lobby has its own connection, so the bound is seen to count by address and not by
  // connection.
  it('keeps the open lobbies of one address within its bound', async () => {
    h = await Harness.start({ limits: { lobbiesPerSource: 3 } });
    const owners: TestClient[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await h.client(from('127.0.0.2'));
      await h.send(c, { t: 'create', name: 'Anna', lang: 'en' });
      owners.push(c);
    }
    const more = await h.client(from('127.0.0.2'));
    await h.send(more, { t: 'create', name: 'Anna', lang: 'en' });
    expect(more.lastError).toBe('Too many open lobbies – wait a few minutes');
    // A connection hears of a refusal at most once a second; without this step the second one
    // would go unanswered and the last error would still be the English text.
    h.time.advance(1000);
    await h.send(more, { t: 'create', name: 'Anna', lang: 'de' });
    expect(more.lastError).toBe('Zu viele offene Lobbys – warte ein paar Minuten');
    // Leaving ends a lobby, and with it its share.
    await h.send(owners[0], { t: 'leave' });
    await h.send(more, { t: 'create', name: 'Anna', lang: 'en' });
    expect(more.messages('welcome')).toHaveLength(1);
    // Three again: one lobby ended and one was opened in its place.
    expect(h.server.hub.lobbyCount).toBe(3);
  });

  it('refuses every creation past the ceiling of all lobbies', async () => {
    h = await Harness.start({ limits: { lobbies: 2 } });
    for (const a of ['127.0.0.2', '127.0.0.3']) {
      await h.send(await h.client(from(a)), { t: 'create', name: 'Anna', lang: 'en' });
    }
    const late = await h.client(from('127.0.0.4'));
    await h.send(late, { t: 'create', name: 'Cleo', lang: 'en' });
    expect(late.lastError).toBe('The server is full – try again later');
    // Lets the second refusal be answered, as a connection hears only one a second.
    h.time.advance(1000);
    await h.send(late, { t: 'create', name: 'Cleo', lang: 'de' });
    expect(late.lastError).toBe('Der Server ist voll – versuche es später');
    expect(h.server.hub.lobbyCount).toBe(2);
  });
});

describe('refusals by the limits', () => {
  // The first creation spends the allowance of one, so the next five are all refused but answered
  // once. The failed join is answered within the same second, as an unknown code is no refusal by
  // a limit.
  it('are answered at most once a second per connection', async () => {
    h = await Harness.start({ limits: { creationsPerMinute: 1 } });
    const c = await h.client(from('127.0.0.2'));
    await h.send(c, { t: 'create', name: 'Anna', lang: 'en' });
    for (let i = 0; i < 5; i++) await h.send(c, { t: 'create', name: 'Anna', lang: 'en' });
    await h.send(c, { t: 'join', name: 'Ben', code: 'QQQQQ', lang: 'en' });
    expect(c.messages('error').map((e) => e.msg.message)).toEqual([
      'Too many attempts – wait a minute',
      'Lobby not found',
    ]);
    // Same address, new connection: the allowance is shared and already spent, but the pause
    // between answers belongs to the connection, so this one hears at once.
    const other = await h.client(from('127.0.0.2'));
    await h.send(other, { t: 'create', name: 'Ben', lang: 'en' });
    expect(other.lastError).toBe('Too many attempts – wait a minute');
    h.time.advance(1000);
    await h.send(c, { t: 'create', name: 'Anna', lang: 'en' });
    // The two from before and one more, now that the second has passed.
    expect(c.messages('error')).toHaveLength(3);
  });
});

describe('a lobby that never had company', () => {
  // The length of the stay chooses the wait: exactly the threshold counts as having stayed, one
  // second less as having left at once.
  it.each([
    {
      name: '5 minutes after a player who stayed',
      stay: stayMs,
      gone: soloLobbyMs,
      why: /gone for 5 minutes/,
    },
    {
      name: 'a minute after a player who left at once',
      stay: stayMs - 1000,
      gone: briefLobbyMs,
      why: /at once/,
    },
  ])('is removed $name dropped, with its token', async ({ stay, gone, why }) => {
    h = await Harness.start();
    const anna = await h.create('Anna');
    const token = anna.token;
    await h.advance(stay, 1000);
    await anna.close();
    // Stops one second short, so the check before and the one after pin the wait to the second.
    await h.advance(gone - 1000);
    expect(h.server.hub.lobbyCount).toBe(1);
    await h.advance(1000);
    expect([h.server.hub.lobbyCount, h.server.hub.ticking]).toEqual([0, 0]);
    const c = await h.client();
    await h.send(c, { t: 'resume', token, lang: 'en' });
    // The whole log of the new connection is compared, so nothing but the failure was sent to it.
    expect(c.log.map((r) => r.msg.t)).toEqual(['resumeFailed']);
    // The reason in the log shows which of the two rules removed the lobby, not only that it is
    // gone.
    expect(h.log.lines.at(-1)).toMatch(why);
  });

  // Anna drops at once, which starts the short wait, and returns a second before it ends. The
  // lobby outlives five more minutes, so her return cancelled that wait. When she drops again, it
  // lasts the long wait, as the stay after her return now counts.
  it('starts its wait again when its player comes back, and gives one who then stayed 5 minutes', async () => {
    h = await Harness.start();
    const anna = await h.create('Anna');
    await anna.close();
    await h.advance(briefLobbyMs - 1000);
    const back = await h.client();
    await h.send(back, { t: 'resume', token: anna.token, lang: 'en' });
    await h.advance(soloLobbyMs);
    expect(h.server.hub.lobbyCount).toBe(1);
    await back.close();
    await h.advance(soloLobbyMs - 1000);
    expect(h.server.hub.lobbyCount).toBe(1);
    await h.advance(1000);
    expect(h.server.hub.lobbyCount).toBe(0);
  });

  // Having had a second player is remembered by the lobby: Ben is gone when Anna drops, and still
  // neither of the shorter waits applies.
  it('keeps the 30 minutes once a second player was there, even one who left', async () => {
    h = await Harness.start();
    const [anna, ben] = await h.lobby(['Anna', 'Ben']);
    await h.send(ben, { t: 'leave' });
    await anna.close();
    await h.advance(emptyLobbyMs - 1000);
    expect(h.server.hub.lobbyCount).toBe(1);
    await h.advance(1000);
    expect(h.server.hub.lobbyCount).toBe(0);
  });
});

describe('failed joins behind one address', () => {
  it('lock out the connection that mistypes, not its friends', async () => {
    h = await Harness.start();
    const host = await h.client(from('127.0.0.2'));
    await h.send(host, { t: 'create', name: 'Anna', lang: 'en' });
    const code = host.state.code;
    const wifi = '127.0.0.9';
    const typo = await h.client(from(wifi));
    // Spends the connection's failures to the last, after which even the right code is refused.
    for (let i = 0; i < defaultLimits.failedJoinsPerConnection; i++) {
      await h.send(typo, { t: 'join', name: 'Ben', code: 'QQQQQ', lang: 'en' });
    }
    await h.send(typo, { t: 'join', name: 'Ben', code, lang: 'en' });
    expect(typo.lastError).toBe('Too many attempts – wait a minute');
    for (const name of ['Cleo', 'Dan', 'Eve']) {
      const friend = await h.client(from(wifi));
      await h.send(friend, { t: 'join', name, code, lang: 'en' });
      expect(friend.messages('welcome')).toHaveLength(1);
    }
    // The friends are all in, in the order they joined, and the mistyping player is not among
    // them.
    expect(host.state.players.map((p) => p.name)).toEqual(['Anna', 'Cleo', 'Dan', 'Eve']);
  });

  it('lock out the address after 100 in a minute, whichever connections made them', async () => {
    h = await Harness.start();
    const host = await h.client(from('127.0.0.2'));
    await h.send(host, { t: 'create', name: 'Anna', lang: 'en' });
    const code = host.state.code;
    const perConnection = defaultLimits.failedJoinsPerConnection;
    // Enough connections to reach the address's bound, each using up exactly its own allowance, so
    // every failure counts before a connection is locked out.
    for (let k = 0; k < defaultLimits.failedJoinsPerSource / perConnection; k++) {
      const guesser = await h.client(from('127.0.0.9'));
      for (let i = 0; i < perConnection; i++)
        guesser.send({ t: 'join', name: 'X', code: 'QQQQQ', lang: 'en' });
      // The guesses of one connection go out in a row and are waited for together; all must be
      // handled before the socket closes.
      await h.settle(guesser);
      await guesser.close();
    }
    // This connection has not failed once, so its refusal comes from the address. Closing the
    // guessers gave nothing back.
    const late = await h.client(from('127.0.0.9'));
    await h.send(late, { t: 'join', name: 'Ben', code, lang: 'en' });
    expect(late.lastError).toBe('Too many attempts – wait a minute');
    const elsewhere = await h.client(from('127.0.0.10'));
    await h.send(elsewhere, { t: 'join', name: 'Ben', code, lang: 'en' });
    expect(elsewhere.messages('welcome')).toHaveLength(1);
    // A minute later the same connection gets in, with no need to reconnect.
    await h.advance(60_000);
    await h.send(late, { t: 'join', name: 'Cleo', code, lang: 'en' });
    expect(late.messages('welcome')).toHaveLength(1);
  });
});

describe('many addresses of one network', () => {
  // Addresses that differ only in the last byte share a /24 and so count as one network.
  const ofNetwork = (i: number): ClientOptions => from(`127.0.5.${i}`);
  const create = (name: string) => ({ t: 'create', name, lang: 'en' });

  // Both cases run the same script: addresses of one network each spend their own allowance, which
  // together is the network's. For creations that is three times two, for failed joins three times
  // four.
  it.each([
    { what: 'lobby creations', limits: { creationsPerMinute: 2 }, each: 2, guess: false },
    { what: 'failed joins', limits: { failedJoinsPerSource: 4 }, each: 4, guess: true },
  ])("have three addresses' allowance of $what together, another network its own", async (c) => {
    h = await Harness.start({ limits: c.limits });
    const host = await h.client(from('127.0.9.1'));
    await h.send(host, create('Host'));
    const code = host.state.code;
    const attempt = c.guess ? { t: 'join', name: 'X', code: 'QQQQQ', lang: 'en' } : create('Anna');
    // What a player would really ask for, the right code or a lobby, so that a refusal is due to
    // the spent allowance and not to a wrong request.
    const wanted = (name: string) => (c.guess ? { t: 'join', name, code, lang: 'en' } : create(name));
    for (let i = 1; i <= networkShare; i++) {
      const spender = await h.client(ofNetwork(i));
      for (let n = 0; n < c.each; n++) await h.send(spender, attempt);
    }
    // A further address of the network with nothing used on its own account; only the shared count
    // can refuse it.
    const late = await h.client(ofNetwork(networkShare + 1));
    await h.send(late, wanted('Ben'));
    expect(late.lastError).toBe('Too many attempts – wait a minute');
    const elsewhere = await h.client(from('127.0.6.1'));
    await h.send(elsewhere, wanted('Cleo'));
    expect(elsewhere.messages('welcome')).toHaveLength(1);
    await h.advance(60_000);
    await h.send(late, wanted('Ben'));
    expect(late.messages('welcome')).toHaveLength(1);
  });

  // Its source and network keys are equal, so the list of keys holds one entry. With a bound of
  // two, the first open lobby must leave room and the second must fill it; counted under both
  // keys, the first would have filled it alone.
  it('count a source that is no address once, as its own network', () => {
    // Random key bytes will do, as the test compares only counts and refusals, never a key's
    // value.
    const keys = new CreatorKeys(randomBytes(32));
    expect(keys.of('unix')).toHaveLength(1);
    const limits = new CreationLimits({ ...defaultLimits, lobbiesPerSource: 2 }, keys);
    limits.opened(keys.of('unix'));
    expect(limits.refusal('unix', 0)).toBeNull();
    limits.opened(keys.of('unix'));
    expect(limits.refusal('unix', 0)).toBe('open');
  });

  it("hold three addresses' share of open lobbies together", async () => {
    h = await Harness.start({ limits: { lobbiesPerSource: 1 } });
    const owners: TestClient[] = [];
    // One lobby per address, each at its own bound, and together the whole share of the network.
    for (let i = 1; i <= networkShare; i++) {
      owners.push(await h.client(ofNetwork(i)));
      await h.send(owners[i - 1], create('Anna'));
    }
    const late = await h.client(ofNetwork(networkShare + 1));
    await h.send(late, create('Ben'));
    expect(late.lastError).toBe('Too many open lobbies – wait a few minutes');
    const elsewhere = await h.client(from('127.0.6.1'));
    await h.send(elsewhere, create('Cleo'));
    expect(elsewhere.messages('welcome')).toHaveLength(1);
    // The place is freed by another address than the one that takes it, so the share belongs to
    // the network.
    await h.send(owners[0], { t: 'leave' });
    h.time.advance(1000);
    await h.send(late, create('Ben'));
    expect(late.messages('welcome')).toHaveLength(1);
  });
});
