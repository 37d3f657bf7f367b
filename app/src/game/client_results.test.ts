// The client fetches an ended match's results from a real WebSocket server on loopback, one part after
// the other, only for the match it shows, and keeps what came when the lobby is reset before the rest.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, rig, until } from '../../test/client_fakes';
import { type Json, stateJson } from '../../test/fixtures';
import { openWsChannel } from '../../test/ws_channel';
import { ScriptedServer, type ServerConnection } from '../../test/ws_server';
import type { GameClient } from './client';

vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

/**
 * One server for each test, on its own URL, so connection numbers start at 0 again.
 */
let server: ScriptedServer;
beforeEach(async () => {
  // Only the timeout and interval functions are faked. The sockets are real and need the rest of
  // the event loop to deliver their messages, while the client's own delays pass only when a test
  // advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await ScriptedServer.start();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
});

/**
 * Shared by all tests and raised with each push, so every state has a time of its own. `pushState`
 * waits for that exact number, which tells its state from an earlier one with otherwise equal
 * content.
 */
let _serverTime = 1_700_000_000_000;
const start = 1_700_000_000_000;
const frames = [{ t: start, lat: 48, lng: 11, r: 1000 }];

async function pushState(client: GameClient, conn: ServerConnection, extra: Json): Promise<void> {
  const message = stateJson({ serverTime: ++_serverTime, ...extra });
  conn.send(message);
  await until(client, () => client.state?.serverTime === message.serverTime);
}

/**
 * The promise of `createLobby` is kept and awaited only after the welcome, because the test has to
 * play the server's side in between: take the first frame, then answer it.
 */
async function inLobby() {
  const r = rig(openWsChannel, new MemoryPrefs({ serverUrl: server.url }));
  await r.client.init();
  const created = r.client.createLobby('Ann');
  const conn = await server.connection(0);
  await conn.frame(0);
  conn.send({ t: 'welcome', token: 'tok' });
  await created;
  await pushState(r.client, conn, {});
  return { ...r, conn };
}

/** The parts of "results" asked for so far. */
const asked = (conn: ServerConnection): unknown[] =>
  conn.frames.filter((f) => f.t === 'results').map((f) => f.part);

/** Waits until the server has been asked for `n` parts in all. */
async function askedFor(conn: ServerConnection, n: number): Promise<void> {
  // The index one past the frames received waits for the next to arrive. The count is taken anew
  // each time, so frames of other kinds may come in between.
  while (asked(conn).length < n) await conn.frame(conn.texts.length);
}

const story = {
  startAt: start,
  hideEnd: start + 60_000,
  endedAt: start + 300_000,
  winner: 'hiders',
  players: [
    {
      id: 'p1',
      name: 'Ann',
      role: 'hider',
      turned: false,
      foundAt: null,
      foundBy: null,
      foundM: null,
      survivedMs: 240_000,
      leftAt: null,
      distanceM: 120,
      checkpoints: 1,
      boosters: { ghost: 1 },
    },
  ],
};
/**
 * Part 0 alone carries the story. With three parts the valid numbers are 0 to 2.
 */
const head = { t: 'results', part: 0, parts: 3, story, events: [], checkpoints: [], tracks: [] };

describe('the results of an ended match', () => {
  it('are asked for part by part, and decoded with the tracks put together', async () => {
    const { client, conn } = await inLobby();
    await pushState(client, conn, { phase: 'playing', frames });
    expect(asked(conn)).toEqual([]);
    await pushState(client, conn, { phase: 'ended', frames, winner: 'hiders' });
    await askedFor(conn, 1);
    // A keepalive while the answer is on its way asks nothing more.
    await pushState(client, conn, { phase: 'ended', frames, winner: 'hiders' });
    expect(asked(conn)).toEqual([0]);
    conn.send(head);
    await askedFor(conn, 2);
    // A track is a flat row of triples: time, latitude and longitude in millionths of a degree.
    // The first position in a part is absolute and the next a difference, so 10 and -20 after
    // 48_000_000 and 11_000_000 give 48.00001 and 10.99998. Part 2 starts with absolute values
    // again, and its point joins the same player's track.
    conn.send({
      t: 'results',
      part: 1,
      parts: 3,
      events: [{ t: start + 90_000, kind: 'ghost', who: 'p1' }],
      tracks: [{ id: 'p1', p: [0, 48_000_000, 11_000_000, 5, 10, -20] }],
    });
    await askedFor(conn, 3);
    conn.send({ t: 'results', part: 2, parts: 3, tracks: [{ id: 'p1', p: [10, 48_000_100, 11_000_000] }] });
    await until(client, () => client.results?.complete === true);
    expect(asked(conn)).toEqual([0, 1, 2]);
    const r = client.results!;
    expect(r.story?.players[0].boosters).toEqual({ ghost: 1 });
    expect(r.events).toEqual([{ t: start + 90_000, kind: 'ghost', who: 'p1' }]);
    expect(r.tracks.get('p1')).toEqual([
      [0, 48, 11],
      [5, 48.00001, 10.99998],
      [10, 48.0001, 11],
    ]);
    // Complete, it asks no more.
    await pushState(client, conn, { phase: 'ended', frames, winner: 'hiders' });
    expect(asked(conn)).toEqual([0, 1, 2]);
  });

  it('drop a part that is not the one asked for, or not as the server writes it', async () => {
    const { client, conn } = await inLobby();
    await pushState(client, conn, { phase: 'ended', frames, winner: 'hiders' });
    await askedFor(conn, 1);
    // In turn: a part ahead of the one asked for, an unknown role, an unknown event kind, a track
    // too short for one triple, and a number past the last part. The socket keeps their order, so
    // all five have arrived before the valid head, and `next` at 1 shows that just the head was
    // taken.
    for (const bad of [
      { ...head, part: 1 },
      { ...head, story: { ...story, players: [{ ...story.players[0], role: 'hidden' }] } },
      { ...head, events: [{ t: 1, kind: 'dance', who: 'p1' }] },
      { ...head, tracks: [{ id: 'p1', p: [1, 2] }] },
      { ...head, part: 3 },
    ]) {
      conn.send(bad);
    }
    conn.send(head);
    await askedFor(conn, 2);
    expect(client.results?.story?.players.map((p) => p.name)).toEqual(['Ann']);
    expect(client.results?.next).toBe(1);
  });

  // Part 1 has been asked for but is never answered. The lobby state marks the results as gone
  // without clearing them, and `finalState` stays at the ended match until the player goes back.
  it('are kept as far as they came when the host resets first, and gone with the way back', async () => {
    const { client, conn } = await inLobby();
    await pushState(client, conn, { phase: 'ended', frames, winner: 'hiders' });
    await askedFor(conn, 1);
    conn.send(head);
    await askedFor(conn, 2);
    // The reset answers no more parts; the results screen stays with the story.
    await pushState(client, conn, { phase: 'lobby', frames: [] });
    expect(client.finalState?.phase).toBe('ended');
    expect(client.results?.gone).toBe(true);
    expect(client.results?.story).not.toBeNull();
    client.backToLobby();
    expect(client.results).toBeNull();
  });

  it('are asked for again on a new connection when the answer was lost with the old one', async () => {
    const { client, conn } = await inLobby();
    await pushState(client, conn, { phase: 'ended', frames, winner: 'hiders' });
    await askedFor(conn, 1);
    conn.close();
    await until(client, () => client.status === 'offline');
    // The reconnect delay runs on the faked timers and would not end by itself.
    await vi.advanceTimersByTimeAsync(500);
    const again = await server.connection(1);
    await again.frame(0);
    await pushState(client, again, { phase: 'ended', frames, winner: 'hiders' });
    await askedFor(again, 1);
    // Frames are counted for each connection, so this is the new one's own request: no part had
    // arrived, and asking starts at 0 again.
    expect(asked(again)).toEqual([0]);
  });
});
