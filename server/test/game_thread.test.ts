// The lobbies in a thread of their own, as the server runs them: the real game thread on a real store
// file, the real transport on loopback, real clients.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { MessageChannel, type TransferListItem } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBadFrames, closeKicked, closeRestart } from '@kivro/common';
import { systemClock, systemScheduler } from '../src/clock';
import { startGameThread, type GameThread } from '../src/game_thread';
import { defaultLimits } from '../src/limits';
import { maxBadFrames, messageBurst } from '../src/peer_frames';
import { maxBacklogBytes, serve, type RunningServer } from '../src/transport';
import { TestClient } from './harness';
import { MemoryLog } from './fakes';
import { until } from './until';

/**
 * One directory for the whole suite, so tests that need a store on disk must each take a file name
 * of their own in it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kivro-game-thread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `failures` stays empty while the thread is healthy: it fills from `onFailure`, so a test can
 * read it at any time after `start`.
 */
interface Running {
  game: GameThread;
  server: RunningServer<GameThread>;
  url: string;
  log: MemoryLog;
  failures: string[];
}

/**
 * Starts the game thread first and then the transport in front of it, both on the real clock.
 * `entry` runs another module as the thread, `extra` reaches that module in its `workerData`, and
 * `transferList` must name any port inside `extra`, since a port can only be moved to a thread,
 * not copied.
 */
async function start(
  storeFile: string,
  entry?: URL,
  extra?: Record<string, unknown>,
  transferList?: TransferListItem[],
): Promise<Running> {
  const log = new MemoryLog();
  const failures: string[] = [];
  // Rejects when the thread cannot open its store, so no socket is listening yet when `start`
  // fails.
  const game = await startGameThread({
    storeFile,
    limits: defaultLimits,
    log,
    onFailure: (m) => failures.push(m),
    entry,
    extra,
    transferList,
  });
  // Port 0 lets the system pick a free one; the URL below therefore has to come from the running
  // server.
  const server = await serve(
    { port: 0, host: '127.0.0.1', tls: null, allowedOrigins: null, appDist: null },
    game,
    { clock: systemClock, scheduler: systemScheduler },
  );
  return { game, server, url: `ws://127.0.0.1:${server.port}/ws`, log, failures };
}

// Threads, sockets and waits here run in real time, which no fake clock can shorten, hence the
// longer limit.
describe('the lobbies in a thread of their own', { timeout: 30_000 }, () => {
  it('plays, kicks, keeps the lobby when stopped, and goes on with it after a restart', async () => {
    const file = path.join(dir, 'lobbies.db');
    const first = await start(file);
    expect(first.game.where).toBe(file);
    const [anna, ben, cleo] = await Promise.all([1, 2, 3].map(() => TestClient.open(first.url)));
    anna.send({ t: 'create', name: 'Anna', lang: 'en' });
    // `anna.state` throws until a state has arrived, and the joins below need her lobby's code.
    await anna.settle();
    for (const [c, name] of [
      [ben, 'Ben'],
      [cleo, 'Cleo'],
    ] as const) {
      c.send({ t: 'join', name, lang: 'de', code: anna.state.code });
      await c.settle();
    }
    // `settle` on Ben or Cleo proves only that their own frames have arrived; Anna's come over
    // another socket and may be later.
    await until('three players', () => anna.state.players.length === 3);
    expect(first.log.lines.join('\n')).toMatch(/lobby #1 created/);

    // A close the hub makes reaches the socket after the frames it made before it.
    anna.send({ t: 'kick', playerId: ben.state.me.id });
    expect(await ben.waitClosed()).toEqual({ code: closeKicked, reason: 'kicked' });
    expect(ben.log.at(-1)?.msg.t).toBe('kicked');
    await until('two players', () => anna.state.players.length === 2);

    await first.server.close();
    expect([(await anna.waitClosed()).code, (await cleo.waitClosed()).code]).toEqual([
      closeRestart,
      closeRestart,
    ]);
    expect(first.game.written.commits).toBeGreaterThan(0);
    expect(first.failures).toEqual([]);

    // A new thread and a new server on the same file: Cleo's token and what the store holds are
    // all that links the two runs.
    const again = await start(file);
    const back = await TestClient.open(again.url);
    back.send({ t: 'resume', token: cleo.token, lang: 'en' });
    await back.settle();
    expect(back.state.code).toBe(anna.state.code);
    // Ben stays out after the restart because the kick was kept too. Sorting leaves the order of
    // the players out of the check.
    expect(back.state.players.map((p) => p.name).sort()).toEqual(['Anna', 'Cleo']);
    await again.server.close();
  });

  it('keeps clients that read when one turn of the lobby brings each of them more than a backlog', async () => {
    const running = await start(':memory:');
    const clients = await Promise.all(Array.from({ length: 10 }, () => TestClient.open(running.url)));
    const [host, ...friends] = clients;
    host.send({ t: 'create', name: 'Host', lang: 'en' });
    await host.settle();
    for (const [i, c] of friends.entries()) {
      c.send({ t: 'join', name: `Friend ${i + 1}`, lang: 'en', code: host.state.code });
      await c.settle();
    }
    await until('ten players', () => host.state.players.length === 10);
    // Where each log stood before the burst, so that frames from the joins don't count towards the
    // backlog below.
    const before = clients.map((c) => c.log.length);
    // In one write: the server reads them at once, and the game thread answers all in one turn.
    const socket = (host.ws as unknown as { _socket: Socket })._socket;
    // Two fewer than the burst, as the host has already sent two messages: its create and the
    // resume inside `settle`. The radii run 500, 510, 520 and so on, all different, so the last
    // one marks the end of the burst.
    const radii = Array.from({ length: messageBurst - 2 }, (_, i) => 500 + 10 * i);
    socket.cork();
    for (const radius of radii) host.send({ t: 'settings', settings: { radius } });
    socket.uncork();
    // A closed client ends the wait as well, so a dropped connection shows up in the next check
    // and not as a timeout.
    await until('the last radius everywhere', () =>
      clients.every((c) => c.closed !== null || c.state.settings.radius === radii.at(-1)),
    );
    expect(clients.map((c) => c.closed)).toEqual(clients.map(() => null));
    // Counts characters, which are never more than the bytes sent, so passing the limit by this
    // count means passing it in bytes. The smallest sum is compared because every client has to
    // exceed it.
    const got = clients.map((c, i) => c.log.slice(before[i]).reduce((n, r) => n + r.raw.length, 0));
    expect(Math.min(...got)).toBeGreaterThan(maxBacklogBytes);
    await running.server.close();
  });

  it('closes a connection that keeps sending what is no command, as in the server thread', async () => {
    const running = await start(':memory:');
    const c = await TestClient.open(running.url);
    // Alternates the two kinds of bad frame: valid JSON of an unknown type for even `i`, text that
    // does not parse for odd.
    const bad = (n: number): void => {
      for (let i = 0; i < n; i++) c.sendRaw(i % 2 === 0 ? '{"t":"dance"}' : 'not json');
    };
    // The burst of the message rate, then more at the rate, so that none is dropped unread.
    bad(messageBurst);
    await new Promise((r) => setTimeout(r, 1000));
    // Together with the first burst this makes `maxBadFrames + 1` frames, one past the limit.
    bad(maxBadFrames + 1 - messageBurst);
    expect((await c.waitClosed()).code).toBe(closeBadFrames);
    await running.server.close();
  });

  it('refuses to start on a store it cannot open, and says why as the store does', async () => {
    const notAFile = path.join(dir, 'a-directory');
    // The test relies on this start to create `a-directory` as the parent of `x.db`; after it the
    // path is a directory, which cannot be opened as a database file.
    await start(path.join(notAFile, 'x.db')).then((r) => r.server.close());
    await expect(start(notAFile)).rejects.toThrow(`cannot open the lobby store ${notAFile}`);
  });

  it('says on /healthz that the store cannot save, from the first refusal until it can again', async () => {
    // `port2` goes to the thread as `workerData.room`; `room` stays here to ask for space and hear
    // that it was given.
    const { port1: room, port2 } = new MessageChannel();
    const running = await start(
      path.join(dir, 'full.db'),
      new URL('./full_store_game.ts', import.meta.url),
      {
        room: port2,
      },
      [port2],
    );
    const health = async (): Promise<[number, unknown]> => {
      const r = await fetch(`http://127.0.0.1:${running.server.port}/healthz`);
      return [r.status, await r.json()];
    };
    expect(await health()).toEqual([200, { ok: true }]);
    // Each from an address of its own, within the creations one address may make.
    const create = async (i: number): Promise<TestClient> => {
      const c = await TestClient.open(running.url, { localAddress: `127.0.0.${10 + i}` });
      c.send({ t: 'create', name: `Player ${i}`, lang: 'en' });
      await c.settle();
      return c;
    };
    let refused: TestClient | null = null;
    // How many lobbies fit into the pages the file already has is not fixed, so it creates until
    // one is refused; the cap ends the loop if none ever is.
    for (let i = 0; i < 100 && refused === null; i++) {
      const c = await create(i);
      // `settle` has waited for the answer, so a missing welcome means refusal and not delay.
      if (c.messages('welcome').length === 0) refused = c;
    }
    expect(refused?.lastError).toBe('The server cannot save right now – try again later');
    expect(await health()).toEqual([503, { ok: false, store: 'failing' }]);
    expect(running.log.errors.filter((l) => l.includes('database or disk is full'))).toHaveLength(1);

    // The thread hears of the room on a port of its own: the next create must not overtake it.
    const given = new Promise((resolve) => room.once('message', resolve));
    room.postMessage('room');
    await given;
    expect((await create(100)).messages('welcome')).toHaveLength(1);
    expect(await health()).toEqual([200, { ok: true }]);
    room.close();
    await running.server.close();
  });

  it('tells the server when the thread fails while it runs', async () => {
    const running = await start(':memory:', new URL('./failing_game.ts', import.meta.url));
    // The failure may come after `start` has resolved, so it is waited for.
    await until('the failure', () => running.failures.length > 0);
    expect(running.failures[0]).toMatch(/the game thread failed: Error: the hub broke/);
    // Closing has to finish even though the thread behind the server has failed; otherwise the
    // test would time out here.
    await running.server.close();
  });
});
