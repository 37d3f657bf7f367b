/*
 * Sends a running server floods, oversized frames, garbage, wrongly typed fields and random
 * commands, and checks that the harm stays with the connection that sent them. Before each test a
 * fresh server gets two lobbies: a is the one misused, b the bystander. A test misbehaves through
 * a, a stranger or a bare socket, then usually calls otherLobbyServed to see that b still works.
 * Time is the harness's clock, so a connection held back by the rate limit is read again only when
 * a test advances it.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientCommandTypes, closeBadFrames, closeFlooding, maxFrameBytes } from '@kivro/common';
import { droppedBurst, messageBurst, messagesPerSecond } from '../src/peer_frames';
import { seededRandom } from './fakes';
import { Harness, type TestClient } from './harness';

let h: Harness;
let a: TestClient[];
let b: TestClient[];

beforeEach(async () => {
  h = await Harness.start();
  a = await h.lobby(['Anna', 'Ben']);
  b = await h.lobby(['Cleo', 'Dan']);
  // A full bucket for everyone.
  await h.advance(5000);
});

afterEach(async () => {
  // Part of each test here: bad input may be refused or cut off, but must not make the server log
  // an error or send a frame its clients cannot decode.
  expect(h.log.errors).toEqual([]);
  for (const c of h.clients) expect(c.decodeErrors).toEqual([]);
  await h.stop();
});

/**
 * Never reset between tests, so each call asks for a radius no earlier call used, and a state from
 * before cannot satisfy the check.
 */
let radius = 300;
/** The other lobby still answers: its host changes a setting and its other player sees it. */
async function otherLobbyServed(): Promise<void> {
  radius += 1;
  await h.send(b[0], { t: 'settings', settings: { radius } });
  expect(b[1].state.settings.radius).toBe(radius);
}

describe('floods', () => {
  // The frames carry from + 1 up to from + n in order, so the radius the other player ends up with
  // tells how many were served: 1040 after a burst from 1000 means the first 40.
  const settings = (from: number, n: number): string[] =>
    Array.from({ length: n }, (_, i) =>
      JSON.stringify({ t: 'settings', settings: { radius: from + i + 1 } }),
    );

  it('keeps 40 frames of a burst, then 20 a second, and drops the rest read with them', async () => {
    const [host, ben] = a;
    await host.burst(settings(1000, 60));
    // Its allowance spent, the connection is read again a second later, with 20 more allowed.
    await h.advance(1000);
    expect(ben.state.settings.radius).toBe(1040);
    await host.burst(settings(2000, 30));
    // 50 ms, the time in which one more message is allowed. The radius still stops at 2020: the
    // ten frames over the allowance were dropped, not queued for later.
    await h.advance(1000 / messagesPerSecond);
    expect(ben.state.settings.radius).toBe(2020);
    expect(host.closed).toBeNull();
    await otherLobbyServed();
  });

  it('closes a connection that sends far over the rate, and only that one', async () => {
    const [host, ben] = a;
    // Not awaited, because the server closes the connection during the burst. The test waits for
    // the close instead.
    void host.burst(settings(1000, messageBurst + droppedBurst + 1));
    expect(await host.waitClosed()).toEqual({ code: closeFlooding, reason: 'too many messages' });
    await h.settle();
    expect(ben.closed).toBeNull();
    // What was within the allowance was served before the close; nothing of the excess was.
    expect(ben.state.settings.radius).toBe(1000 + messageBurst);
    await otherLobbyServed();
  });
});

/** A WebSocket client by hand, which answers nothing: resolves with its socket once the upgrade is through. */
function handClient(port: number): Promise<Socket> {
  // Settles on the first chunk received: a 101 answer gives the socket, any other rejects with its
  // text, so a refused upgrade shows up as the reason for the failure.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    socket.once('data', (d) =>
      String(d).startsWith('HTTP/1.1 101') ? resolve(socket) : reject(new Error(String(d))),
    );
    socket.once('error', reject);
  });
}

/** A short text frame as a client sends it, masked with a key of zeros. */
const handFrame = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), Buffer.from(text)]);

describe('a connection over the rate', () => {
  it('is not read until its next message is allowed, and what it sent meanwhile is served then', async () => {
    const c = await h.client();
    // Uses up the whole burst allowance, so the create sent next stays unread until the clock
    // moves.
    await c.burst(Array<string>(messageBurst).fill('{"t":"resync"}'));
    c.send({ t: 'create', name: 'Eve', lang: 'en' });
    // Served meanwhile: the other connections (a settle would wait for this one too).
    const [cleo, dan] = b;
    cleo.send({ t: 'settings', settings: { radius: 321 } });
    await cleo.sync();
    await dan.sync();
    expect([dan.state.settings.radius, c.messages('welcome').length]).toEqual([321, 0]);
    // Listens before the clock is advanced, so the welcome cannot slip by between the two.
    const welcomed = new Promise<void>((resolve) =>
      c.ws.on('message', (d: Buffer) => {
        if (String(d).startsWith('{"t":"welcome"')) resolve();
      }),
    );
    // 50 ms at 20 messages a second: just enough for the one create that is waiting.
    h.time.advance(1000 / messagesPerSecond);
    await welcomed;
    // Its create spent the allowance again: read once more, it can close.
    h.time.advance(1000 / messagesPerSecond);
  });

  it('that floods is told why and hung up on, with nothing more read of it', async () => {
    const socket = await handClient(h.server.port);
    let got = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (got = Buffer.concat([got, d])));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    // Written in one piece, one frame more than the allowance and the tolerated excess together,
    // so that the last one brings the hang-up.
    socket.write(
      Buffer.concat(Array.from({ length: messageBurst + droppedBurst + 1 }, () => handFrame('{}'))),
    );
    // Its close frame never comes: the server waits for nothing.
    await ended;
    // 0x88 is the first byte of a final close frame. Frames from a server are not masked, so a
    // length byte follows and then the two bytes of the close code, hence the offset of 2.
    const close = got.indexOf(0x88);
    expect(got.readUInt16BE(close + 2)).toBe(closeFlooding);
    socket.destroy();
    await otherLobbyServed();
  });
});

describe('oversized frames', () => {
  // Pads the frame to exactly the size asked for; the 3 taken off are the closing quote and the
  // two braces. All of it is ASCII, so characters and bytes count the same.
  const frame = (bytes: number): string => {
    const head = '{"t":"settings","settings":{"radius":1500,"pad":"';
    return head + 'x'.repeat(bytes - head.length - 3) + '"}}';
  };

  it('handles a frame of exactly 4 KiB', async () => {
    a[0].sendRaw(frame(maxFrameBytes));
    await h.settle(a[0]);
    expect(a[1].state.settings.radius).toBe(1500);
  });

  it('closes the connection on a frame one byte larger', async () => {
    a[0].sendRaw(frame(maxFrameBytes + 1));
    // 1009 is the standard WebSocket code for a message too big. The radius checked below is still
    // the 1000 from before, so the frame was not applied either.
    expect((await a[0].waitClosed()).code).toBe(1009);
    await h.settle();
    expect(a[1].state.settings.radius).toBe(1000);
    await otherLobbyServed();
  });
});

describe('garbage', () => {
  // Covers each way to fail: no JSON, JSON that is no object, a type that is missing, unknown or
  // not text, a message only the server sends, and binary data.
  const kinds: (string | Buffer)[] = [
    'not json',
    '[1,2]',
    '5',
    'null',
    '"state"',
    '{"t":"dance"}',
    '{"t":5}',
    '{}',
    '{"t":"state","you":"x"}',
    Buffer.from([1, 2, 3]),
  ];

  it('ignores 50 bad frames of every kind and closes the connection on the 51st', async () => {
    const [host, ben] = a;
    for (let i = 0; i < 50; i++) {
      host.sendRaw(kinds[i % kinds.length]);
      // A second's pause after each 20 frames keeps the host within the message rate, so that the
      // close at the end can only come from the count of bad frames.
      if (i % 20 === 19) await h.advance(1000);
    }
    await h.settle(host);
    expect(host.closed).toBeNull();
    expect(host.messages('error')).toEqual([]);
    await h.send(host, { t: 'settings', settings: { radius: 1234 } });
    expect(ben.state.settings.radius).toBe(1234);

    // The 51st bad frame. The valid command just before has not set the count back.
    host.sendRaw('{"t":"nope"}');
    expect((await host.waitClosed()).code).toBe(closeBadFrames);
    await otherLobbyServed();
  });
});

describe('fields of the wrong type', () => {
  // Each row gives a title, the sender, the frame and the error expected, where null means that no
  // error is sent. The __proto__ row goes through JSON.parse because that makes it an ordinary
  // property; in an object literal it would set the prototype and vanish from the frame.
  it.each([
    [
      'create with a number as name',
      'stranger',
      { t: 'create', name: 7, lang: 'en' },
      'Please enter a name of 1 to 20 characters',
    ],
    [
      'join with a number as code',
      'stranger',
      { t: 'join', name: 'Eve', code: 12345, lang: 'en' },
      'Lobby not found',
    ],
    [
      'join with a list as name',
      'stranger',
      { t: 'join', name: ['Eve'], code: 'CODE', lang: 'en' },
      'Please enter a name of 1 to 20 characters',
    ],
    ['resume with an object as token', 'stranger', { t: 'resume', token: { a: 1 }, lang: 'en' }, null],
    ['settings as text', 'host', { t: 'settings', settings: 'radius=5' }, 'Invalid settings'],
    ['settings missing', 'host', { t: 'settings' }, 'Invalid settings'],
    [
      'settings through __proto__',
      'host',
      JSON.parse('{"t":"settings","settings":{"__proto__":{"radius":5}}}'),
      null,
    ],
    ['kick with an object as id', 'host', { t: 'kick', playerId: {} }, null],
    [
      'booster with null as type',
      'host',
      { t: 'booster', type: null },
      'That booster is not available right now',
    ],
    ['loc with text as latitude', 'host', { t: 'loc', lat: '52', lng: 13, acc: 5 }, null],
    ['loc off the globe', 'host', { t: 'loc', lat: 95, lng: 13, acc: 5 }, null],
    ['loc with a negative accuracy', 'host', { t: 'loc', lat: 52, lng: 13, acc: -1 }, null],
    ['caught out of phase', 'host', { t: 'caught' }, null],
    ['back out of phase', 'host', { t: 'back' }, null],
    ['reset in the lobby', 'host', { t: 'reset' }, null],
    ['start from a player without a session', 'stranger', { t: 'start' }, null],
  ])('%s', async (_, who, frame, error) => {
    const c = who === 'host' ? a[0] : await h.client();
    const code = a[0].state.code;
    // The lobby's code is only known now. Put in place of the marker, it makes the join fail on
    // its name and not on an unknown lobby.
    const raw = JSON.stringify(frame).replace('"CODE"', JSON.stringify(code));
    const mark = c.mark();
    const before = a[1].state;
    c.sendRaw(raw);
    await h.settle(c);
    const answers = c.since(mark);
    expect(answers.filter((r) => r.msg.t === 'error').map((r) => r.msg.message)).toEqual(
      error === null ? [] : [error],
    );
    // No new state goes to the sender, and the other player's view is as before: a refused frame
    // changes nothing.
    expect(answers.filter((r) => r.msg.t === 'state')).toEqual([]);
    expect(a[1].state.players).toEqual(before.players);
    expect(a[1].state.settings).toEqual(before.settings);
    expect(c.closed).toBeNull();
    await otherLobbyServed();
  });
});

describe('a storm of random frames', () => {
  const values = [
    null,
    true,
    false,
    0,
    -1,
    1e308,
    3.5,
    '',
    'scan',
    'radar',
    'ghost',
    'ping',
    'de',
    [],
    [1],
    {},
    { lat: 1 },
  ];
  const fields = [
    'name',
    'code',
    'lang',
    'token',
    'playerId',
    'settings',
    'type',
    'lat',
    'lng',
    'acc',
    'center',
    'radius',
  ];

  it('leaves the server running and serving the other lobby', async () => {
    // A fixed seed draws the same frames on every run, so a failure can be repeated.
    const rnd = seededRandom(99);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd.float() * xs.length)];
    const storm = [a[0], a[1], await h.client()];
    await h.send(a[0], { t: 'settings', settings: { hideMin: 0 } });
    await h.send(a[0], { t: 'start' });
    for (let i = 0; i < 600; i++) {
      // Takes real command types, so the frames get past the check of the type and the random
      // fields reach the code behind it.
      const frame: Record<string, unknown> = { t: pick(clientCommandTypes) };
      for (let k = 0; k < 3; k++) frame[pick(fields)] = pick(values);
      // A random value is seldom an object with a known setting in it. Half of the settings frames
      // get one made for them, so the checks of single settings are reached as well.
      if (frame.t === 'settings' && rnd.float() < 0.5) frame.settings = { [pick(fields)]: pick(values) };
      pick(storm).send(frame);
      if (i % 30 === 29) {
        await h.settle();
        // Two seconds allow 40 more messages for each connection, more than the 30 sent between
        // pauses, so the rate limit does not swallow the storm.
        await h.advance(2000);
      }
    }
    await h.settle();
    await otherLobbyServed();
    // No random join or kick has touched the other lobby's players.
    expect(b[0].state.players.map((p) => p.name)).toEqual(['Cleo', 'Dan']);
  });
});
