// Lobbies kept in a store file and restored by a new server on a fake clock: downtime, tokens, timers.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { parseCommand, type Command } from '@kivro/common';
import { staleFixMs } from '../src/fixes';
import { emptyLobbyMs, Hub, type Link } from '../src/hub';
import type { Limits } from '../src/limits';
import type { Lobby, Player } from '../src/lobby';
import { bodyVersion, type RestoredLobby } from '../src/lobby_record';
import { tokenHash } from '../src/sessions';
import { openSqliteStore, type SqliteStore } from '../src/sqlite_store';
import type { Store } from '../src/store';
import { FakeTime, MemoryLog, seededRandom } from './fakes';
import { area, Harness, type TestClient } from './harness';
import { comparableState, rows, storeFiles } from './kept';

const min = 60_000;
const nextFile = storeFiles();

/** The real store, which a crash cuts off: nothing after it reaches the file. */
class CrashableStore implements Store {
  /**
   * Once true, save and delete return without reaching inner, while load, written and
   * creatorSecret still pass through. crashAndRestart sets it on the old server's store, and the
   * next start wraps the file in a new store with the flag at false.
   */
  down = false;
  constructor(readonly inner: SqliteStore) {}
  load(now: number): RestoredLobby[] {
    return this.inner.load(now);
  }
  save(lobby: Lobby, sessionOf: (p: Player) => string | undefined, positionsOnly?: boolean): void {
    if (!this.down) this.inner.save(lobby, sessionOf, positionsOnly);
  }
  delete(code: string): void {
    if (!this.down) this.inner.delete(code);
  }
  /**
   * Not held back by down: a dead server must still be able to release the file that the next
   * store opens.
   */
  close(): void {
    this.inner.close();
  }
  /**
   * A getter, so each read asks the inner store again. A value copied at construction would keep
   * tests that compare commits before and after a step from seeing any change.
   */
  get written(): Store['written'] {
    return this.inner.written;
  }
  get creatorSecret(): Buffer {
    return this.inner.creatorSecret;
  }
}

/**
 * Harnesses the current test has started and not stopped. A test that stops one itself must also
 * take it out of this list, or it would be stopped a second time here.
 */
const running: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its entries in one step, so the next test begins
  // with none even if a stop fails.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/**
 * Opens the file behind a new CrashableStore and registers the harness for the clean-up. A first
 * start mostly leaves startAt out; a restart passes the old clock's time plus the downtime, so
 * stored times such as endAt keep their meaning.
 */
async function start(file: string, startAt?: number, limits?: Partial<Limits>): Promise<Harness> {
  const h = await Harness.start({
    seed: 3,
    store: new CrashableStore(openSqliteStore(file)),
    startAt,
    limits,
  });
  running.push(h);
  return h;
}

/** The process dies: nothing more is committed. Then a new one starts on the file `downMs` later. */
async function crashAndRestart(
  h: Harness,
  file: string,
  downMs: number,
  limits?: Partial<Limits>,
): Promise<Harness> {
  // Has to come before the stop: whatever the server writes while shutting down is then dropped.
  // The other way round, these tests would cover an orderly shutdown and not a crash.
  (h.store as CrashableStore).down = true;
  // The harness must come from start and still be in the list. For an unknown one indexOf gives
  // -1, and splice would then take out the last entry instead.
  running.splice(running.indexOf(h), 1);
  await h.stop();
  // The stopped harness still has its clock, and the new one starts from there. Limits are not
  // carried over, so a test that needs them passes them to both starts.
  return start(file, h.time.now() + downMs, limits);
}

/**
 * Opens a new connection and presents the token of the old client. A refusal does not throw: the
 * caller looks for resumeFailed among the messages of the client it gets back.
 */
async function resume(h: Harness, old: TestClient, lang: 'de' | 'en' = 'en'): Promise<TestClient> {
  const c = await h.client();
  await h.send(c, { t: 'resume', token: old.token, lang });
  return c;
}

/**
 * Reads the roles once, from the state the first client holds, and keeps the order of the clients
 * passed in. Call it after the start and before a catch, since a caught hider may change role.
 */
function roles(all: TestClient[]): { seekers: TestClient[]; hiders: TestClient[] } {
  const role = new Map(all[0].state.players.map((p) => [p.id, p.role]));
  return {
    seekers: all.filter((c) => role.get(c.id) === 'seeker'),
    hiders: all.filter((c) => role.get(c.id) === 'hider'),
  };
}

describe('a restart on the same store', () => {
  it('resumes every player with its old token into the state it last saw', async () => {
    const file = nextFile();
    const h = await start(file);
    // With hideMin at 0 the match is in play right after the start, so the scan and the catch
    // below are accepted at once. Automatic pings are off so that none alters the states compared.
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], { hideMin: 0, autoPingSec: 0 });
    await h.send(all[0], { t: 'start' });
    const { seekers, hiders } = roles(all);
    await h.send(seekers[0], { t: 'booster', type: 'scan' });
    await h.send(hiders[0], { t: 'caught' });
    // Taken from what each client was last sent, not from inside the server, so the comparison is
    // with what the player saw on the screen.
    const before = all.map(comparableState);

    const again = await crashAndRestart(h, file, 2000);
    expect(again.server.hub.lobbyCount).toBe(1);
    const back = [];
    // All resume before anything is compared: whoever is back first sees the others as
    // disconnected until they return too.
    for (const c of all) back.push(await resume(again, c));
    for (const [i, c] of back.entries()) {
      // Exactly one welcome, carrying the old token: resuming does not issue a new one, so the
      // same token works after further restarts.
      expect(c.messages('welcome').map((m) => m.msg.token)).toEqual([all[i].token]);
      expect(comparableState(c)).toEqual(before[i]);
    }
    expect(back[0].state.players.map((p) => p.connected)).toEqual([true, true, true]);
  });

  it('starts every player disconnected, hands the lobby to whoever is back after a minute', async () => {
    const file = nextFile();
    const h = await start(file);
    const [anna, ben] = await h.lobby(['Anna', 'Ben']);
    await h.send(anna, { t: 'settings', settings: { durationMin: 30 } });
    const again = await crashAndRestart(h, file, 10 * min);
    const benBack = await resume(again, ben);
    expect(benBack.state.players.map((p) => [p.name, p.connected])).toEqual([
      ['Anna', false],
      ['Ben', true],
    ]);
    expect(benBack.state.settings.durationMin).toBe(30);
    // The ten minutes of downtime are not held against Anna. She is still host after the restart,
    // and only a minute without her on the new server's clock passes the lobby to Ben.
    expect(benBack.state.hostId).toBe(anna.id);
    await again.advance(60_000);
    expect(benBack.state.hostId).toBe(ben.id);
  });

  it('refuses the tokens of players who left or were kicked before the crash', async () => {
    const file = nextFile();
    const h = await start(file);
    const [anna, ben, cleo] = await h.lobby(['Anna', 'Ben', 'Cleo']);
    await h.send(anna, { t: 'kick', playerId: ben.id });
    await h.send(cleo, { t: 'leave' });
    const again = await crashAndRestart(h, file, 1000);
    for (const gone of [ben, cleo]) {
      const c = await resume(again, gone);
      expect(c.messages('resumeFailed')).toHaveLength(1);
    }
    // Anna's token still works and she is alone in the lobby, so the two refusals above do not
    // come from a lobby that was lost altogether.
    expect((await resume(again, anna)).state.players.map((p) => p.name)).toEqual(['Anna']);
  });

  it('ends a match whose end passed while the server was down at the first tick, hiders winning', async () => {
    const file = nextFile();
    const h = await start(file);
    const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], {
      hideMin: 0,
      durationMin: 10,
      caughtBecomesSeeker: false,
    });
    await h.send(all[0], { t: 'start' });
    // With one seeker among four players there are three hiders. The first is caught and, as
    // caughtBecomesSeeker is off, stays a hider, which leaves two survivors to check.
    const { hiders } = roles(all);
    await h.send(hiders[0], { t: 'caught' });
    const endAt = all[0].state.endAt;

    // Puts the new clock five minutes past the end, however much of the match has been played.
    // Just after the start of a 10 minute match that is about 15 minutes of downtime.
    const again = await crashAndRestart(h, file, endAt - h.time.now() + 5 * min);
    const c = await resume(again, all[0]);
    // Restored as it was kept; the first tick applies the time that has passed.
    expect(c.state.phase).toBe('playing');
    await again.advance(250);
    expect(c.state.phase).toBe('ended');
    expect(c.state.winner).toBe('hiders');
    // slice(1) leaves out the caught hider. The names come from the old clients, whose last state
    // is still readable after their server is gone, and must be in the order of the player list.
    expect(c.state.survivors).toEqual(hiders.slice(1).map((x) => x.state.me.name));
  });

  it('hands out the boosters due in the gap once each, and not again after another restart', async () => {
    const file = nextFile();
    const h = await start(file);
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], {
      hideMin: 0,
      durationMin: 60,
      boosterIntervalMin: 2,
      autoPingSec: 0,
    });
    await h.send(all[0], { t: 'start' });
    const { seekers } = roles(all);
    // The base of all the times below. At an interval of 2 minutes the five minutes down cover the
    // boosters at 2 and 4 minutes, and the next stays due at 6, counted from here and not from the
    // restart.
    const started = h.time.now();
    // Boosters were due at 2 and 4 minutes.
    const again = await crashAndRestart(h, file, 5 * min);
    const s = await resume(again, seekers[0]);
    await again.advance(250);
    expect(s.events('booster')).toHaveLength(2);
    expect(Object.fromEntries(s.state.inventory)).toEqual({ scan: 3, ping: 3 });
    expect(s.state.nextBoosterAt).toBe(started + 6 * min);
    // Gives the tick time to commit what it handed out, as time changes are written at most once a
    // second. Cut off earlier, the file could still show the boosters as due, and the third server
    // would hand them out again.
    await again.advance(1000);

    // About five minutes and eleven seconds into the match, so the booster at 6 minutes is not due
    // yet. Any booster event on the third server would be a repeat.
    const third = await crashAndRestart(again, file, 10_000);
    const s2 = await resume(third, seekers[0]);
    await third.advance(250);
    expect(s2.events('booster')).toEqual([]);
    expect(Object.fromEntries(s2.state.inventory)).toEqual({ scan: 3, ping: 3 });
  });

  it('does not replay the automatic pings due in the gap; the next keeps to the schedule', async () => {
    const file = nextFile();
    const h = await start(file);
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], { hideMin: 0, durationMin: 60, autoPingSec: 60 });
    await h.send(all[0], { t: 'start' });
    const started = h.time.now();
    const { seekers, hiders } = roles(all);
    await h.send(hiders[0], { t: 'loc', lat: 52.5203, lng: 13.4049, acc: 5 });
    // Two seconds are enough for the tick to write the hider's position to the file. The ping
    // after the restart depends on it, since the hider sends no other.
    await h.advance(2000);

    const again = await crashAndRestart(h, file, 3.5 * min);
    const [s, hider] = [await resume(again, seekers[0]), await resume(again, hiders[0])];
    // Stops one tick before the ping at 4 minutes. With 2 seconds played and 210 down, 212 of the
    // 240 seconds are gone, so this advances 27.75 seconds. The pings due at 1, 2 and 3 minutes
    // fell into the gap and must not show up.
    await again.advance(min * 4 - (again.time.now() - started) - 250);
    expect([s.events('autoping'), hider.events('pinged')]).toEqual([[], []]);
    expect(s.state.nextPingAt).toBe(started + 4 * min);
    await again.advance(250);
    expect(s.events('autoping')).toEqual(['Auto ping: 1 hider located']);
    expect(hider.events('pinged')).toHaveLength(1);
    const pinged = s.state.players.find((p) => p.id === hiders[0].id)?.pinged;
    // The place sent before the crash: the automatic ping works from the stored position although
    // the hider's phone has sent nothing to the new server.
    expect([pinged?.lat, pinged?.lng]).toEqual([52.5203, 13.4049]);
  });

  it('keeps what everyone was told of each phone; one that was sending has a minute to send again', async () => {
    const file = nextFile();
    const h = await start(file);
    const [anna, ben, cleo] = await h.lobby(['Anna', 'Ben', 'Cleo']);
    const loc = { t: 'loc', lat: 52.5203, lng: 13.4049, acc: 5 } as const;
    await h.send(ben, loc);
    // Ben's position grows stale here while Anna sends hers only afterwards, so that the three
    // players end up in three different states.
    await h.advance(staleFixMs, 1000);
    await h.send(anna, loc);
    await h.advance(2000);
    // Null stands for a fresh position, as with Anna. Ben sent one that has grown old, and Cleo
    // has never sent any.
    const told = { Anna: null, Ben: 'stale', Cleo: 'none' };
    const fixes = (c: TestClient) => Object.fromEntries(c.state.players.map((p) => [p.name, p.fix]));
    expect(fixes(cleo)).toEqual(told);

    const again = await crashAndRestart(h, file, 10 * min);
    const back = await resume(again, cleo);
    // Anna's position is over ten minutes old by now and still counts as fresh: its age runs from
    // the restart, so a phone is not called stale for a silence the server caused.
    expect(fixes(back)).toEqual(told);
    await again.advance(staleFixMs - 250, 250);
    expect(fixes(back)).toEqual(told);
    // The tick that completes staleFixMs since the restart. Only Anna changes; Ben stays stale,
    // and Cleo stays at none and does not turn stale.
    await again.advance(250, 250);
    expect(fixes(back)).toEqual({ ...told, Anna: 'stale' });
  });

  it('removes a lobby nobody comes back to 30 minutes after the start, with its tokens', async () => {
    const file = nextFile();
    const h = await start(file);
    const [anna] = await h.lobby(['Anna', 'Ben']);
    const again = await crashAndRestart(h, file, 20 * min);
    // The wait runs from the restart. Were the 20 minutes of downtime counted too, the lobby would
    // be gone after 10 more; instead it is still there one tick before the full time.
    await again.advance(emptyLobbyMs - 250);
    expect(again.server.hub.lobbyCount).toBe(1);
    await again.advance(250);
    expect(again.server.hub.lobbyCount).toBe(0);
    expect((await resume(again, anna)).messages('resumeFailed')).toHaveLength(1);
    // Reads the file itself: the removal has to be committed as well, or the next restart would
    // bring the lobby back.
    expect(rows(file, 'SELECT code FROM lobbies')).toEqual([]);
  });
});

describe('the open lobbies of each address and network across a restart', () => {
  // One open lobby for each address. The three owners below thereby also use up what their network
  // may have, so both limits are met at once.
  const limits = { lobbiesPerSource: 1 };
  const create = (name: string) => ({ t: 'create', name, lang: 'en' });
  const full = 'Too many open lobbies – wait a few minutes';

  it('still count for the address and the network that opened them, and a lobby removed gives its place back', async () => {
    const file = nextFile();
    const h = await start(file, undefined, limits);
    // Three addresses of one /24 take its whole share; one of them comes back later.
    const owners: TestClient[] = [];
    for (const last of [1, 2, 3]) {
      const c = await h.client({ localAddress: `127.0.7.${last}` });
      await h.send(c, create(`Owner${last}`));
      owners.push(c);
    }
    // The limits must be given again. A server started without them would use its defaults, and
    // the refusals below would prove nothing.
    const again = await crashAndRestart(h, file, min, limits);
    expect(again.server.hub.lobbyCount).toBe(3);
    const same = await again.client({ localAddress: '127.0.7.1' });
    await again.send(same, create('Anna'));
    // This address has opened nothing itself, so only the share of its network can refuse it.
    // Cleo's address below lies in another /24 and gets its lobby.
    const neighbour = await again.client({ localAddress: '127.0.7.9' });
    await again.send(neighbour, create('Ben'));
    expect([same.lastError, neighbour.lastError]).toEqual([full, full]);
    const elsewhere = await again.client({ localAddress: '127.0.8.1' });
    await again.send(elsewhere, create('Cleo'));
    expect(elsewhere.messages('welcome')).toHaveLength(1);

    const back = await resume(again, owners[0]);
    await again.send(back, { t: 'leave' });
    // Cleo's lobby had made it four. The owner was alone in his, so his leaving removes it at once
    // and frees the place that the same address, refused above, can now take.
    expect(again.server.hub.lobbyCount).toBe(3);
    await again.send(same, create('Anna'));
    expect(same.messages('welcome')).toHaveLength(1);
  });

  it('are kept as keyed hashes: the file holds no address', async () => {
    const file = nextFile();
    const h = await start(file);
    const c = await h.client({ localAddress: '127.0.7.23' });
    await h.send(c, create('Anna'));
    const [kept] = rows(file, 'SELECT body FROM lobbies') as { body: string }[];
    const creator = (JSON.parse(kept.body) as { creator: string[] }).creator;
    expect(creator).toHaveLength(2);
    // 43 characters of this alphabet are 32 bytes in base64url without padding, the size of a
    // 256-bit hash. A plain address is shorter and has dots, so it could not match.
    for (const key of creator) expect(key).toMatch(/^[\w-]{43}$/);
    await h.stop();
    running.splice(running.indexOf(h), 1);
    // In write-ahead mode recent commits may still stand in the -wal file, so it is searched too.
    // It may be gone once the store is closed, hence the check that it exists. The first three
    // parts of the address are enough to find any of that network.
    for (const f of [file, `${file}-wal`]) {
      if (existsSync(f)) expect(readFileSync(f).includes('127.0.7')).toBe(false);
    }
  });
});

describe('when the store is written', () => {
  // Works on the Hub directly, with no sockets between. Its frames reach the send callback inside
  // receive, so the commit count read there is the one at the moment of sending.
  it('commits the change of every command before the first frame that shows it', () => {
    const time = new FakeTime();
    const store = openSqliteStore(':memory:');
    const hub = new Hub({
      clock: time,
      scheduler: time,
      random: seededRandom(5),
      log: new MemoryLog(),
      store,
    });
    // Each frame sent, with the number of commits made by then.
    const sent: { t: string; commits: number }[] = [];
    // Picked up from the state frames, as the code is only known once Anna's lobby exists.
    let code = '';
    const open = (): Link =>
      hub.open({
        source: '127.0.0.1',
        send: (text) => {
          const msg = JSON.parse(text) as { t: string; code?: string };
          if (msg.t === 'state' && msg.code !== undefined) code = msg.code;
          sent.push({ t: msg.t, commits: store.written.commits });
        },
        close: () => {},
      });
    const [anna, ben, cleo] = [open(), open(), open()];
    // Looked up when its step runs: the roles are drawn at the start, so the hider cannot be named
    // beforehand.
    const hider = (): Link => [anna, ben, cleo].find((l) => l.player?.role === 'hider') as Link;
    // Link and command are functions because later steps need what earlier ones bring about: the
    // lobby's code, the drawn hider, the id Cleo got by joining. The order matters too, as a catch
    // needs a running match and the kick comes after the reset.
    const steps: [() => Link, () => Record<string, unknown>][] = [
      [() => anna, () => ({ t: 'create', name: 'Anna', lang: 'en' })],
      [() => ben, () => ({ t: 'join', name: 'Ben', lang: 'en', code })],
      [() => cleo, () => ({ t: 'join', name: 'Cleo', lang: 'en', code })],
      [() => anna, () => ({ t: 'settings', settings: { center: { lat: 52.52, lng: 13.4 }, hideMin: 0 } })],
      [() => anna, () => ({ t: 'start' })],
      [hider, () => ({ t: 'caught' })],
      [() => anna, () => ({ t: 'reset' })],
      [() => anna, () => ({ t: 'kick', playerId: cleo.player?.id })],
      [() => ben, () => ({ t: 'leave' })],
    ];
    for (const [link, command] of steps) {
      const msg = parseCommand(command()) as Command;
      const before = store.written.commits;
      const from = sent.length;
      hub.receive(link(), msg);
      const frames = sent.slice(from);
      // Without this a command that was ignored would pass, since an empty list holds no early
      // frame. With 4 commits before a command, each frame it causes must carry 5 or more; one
      // that carries 4 left before the change was stored.
      expect(frames.length, `${msg.t} is answered`).toBeGreaterThan(0);
      expect(
        frames.filter((f) => f.commits === before),
        `${msg.t} sent before its commit`,
      ).toEqual([]);
    }
    hub.stop();
    store.close();
  });

  it('commits position and time changes with the tick at most once a second per lobby', async () => {
    const file = nextFile();
    const h = await start(file);
    const all = await h.lobby(['Anna', 'Ben', 'Cleo'], { hideMin: 0, autoPingSec: 0 });
    await h.send(all[0], { t: 'start' });
    // Counted from after the start, so the commits of the commands that set up the match are left
    // out.
    const commits = h.store.written.commits;
    // 40 rounds of 250 ms are 10 seconds, hence 9 or 10 commits, depending on where the first
    // second falls. A commit for each of the 120 positions sent, or for each of the 40 ticks,
    // would go far over.
    for (let i = 0; i < 40; i++) {
      for (const [k, c] of all.entries())
        c.send({ t: 'loc', lat: 52.52 + i * 1e-5, lng: 13.4 + k * 1e-3, acc: 5 });
      await h.advance(250, 250);
    }
    const ticks = h.store.written.commits - commits;
    expect(ticks).toBeGreaterThanOrEqual(9);
    expect(ticks).toBeLessThanOrEqual(10);
    const kept = rows(file, 'SELECT data FROM positions') as { data: string }[];
    // One row for the lobby, whose list has an entry for each of the three players, not one for
    // each position sent.
    expect(kept.map((r) => (JSON.parse(r.data) as unknown[]).length)).toEqual([3]);
  });
});

describe('a lobby kept by an older server', () => {
  // The fixed start of the stored match. The tests start their server at this time or 10 seconds
  // later, so that the match and its effects are still running.
  const t0 = Date.UTC(2026, 4, 1, 18);
  // Has no edgeGraceSec, so every restore from it also shows that a missing setting is filled in.
  const settings = {
    center: area,
    radius: 1000,
    finalRadius: 150,
    durationMin: 45,
    hideMin: 0,
    shrinkSteps: 4,
    scanSeconds: 30,
    boosterIntervalMin: 8,
    checkpointCount: 0,
    caughtBecomesSeeker: true,
    seekerCount: 1,
    autoPingSec: 0,
  };
  // Agrees with the settings above: no hiding time, so hideEnd is the start itself, then 45
  // minutes of play and the first booster after 8. A nextPingAt of 0 means that no automatic ping
  // is planned.
  const match = {
    hideEnd: t0,
    endAt: t0 + 45 * min,
    frames: [{ t: t0, ...area, r: 1000 }],
    checkpoints: [],
    nextBoosterAt: t0 + 8 * min,
    nextPingAt: 0,
    winner: null,
    survivors: [],
  };
  // The file holds only the hash of a token; back sends the token itself, which must hash to the
  // same value. The effects are spread into the player, so a caller can pass them as plain fields,
  // as the older body had them, or as one effects object.
  const player = (name: string, role: string, inv: object, effects: object) => ({
    id: `id-${name}`,
    name,
    lang: 'en',
    session: tokenHash(`token-${name}`),
    inLobby: true,
    role,
    caught: false,
    outside: false,
    inv,
    ...effects,
  });

  /** A store file holding one lobby with this body, as an older server left it. */
  function keptFile(body: object): string {
    const file = nextFile();
    // Opening and closing the real store creates its tables, so the row can then be inserted by
    // hand without repeating the schema here.
    openSqliteStore(file).close();
    const db = new Database(file);
    db.prepare('INSERT INTO lobbies VALUES (?, ?)').run('ABCDE', JSON.stringify(body));
    db.close();
    return file;
  }

  // Does what resume does, for players who never had a client in this test: their tokens follow
  // from their names.
  async function back(h: Harness, name: string): Promise<TestClient> {
    const c = await h.client();
    await h.send(c, { t: 'resume', token: `token-${name}`, lang: 'en' });
    return c;
  }

  it('restores a body of the version before, and keeps it in the current one with the next commit', async () => {
    // Each player's effects stood beside its other fields, and the body had no version.
    const file = keptFile({
      hostId: 'id-Anna',
      phase: 'playing',
      settings,
      match,
      players: [
        player(
          'Anna',
          'seeker',
          { scan: 0, ping: 1, radar: 0, ghost: 0 },
          { scanUntil: t0 + 20_000, scannedUntil: 0, radarUntil: 0, ghostUntil: 0 },
        ),
        player(
          'Ben',
          'hider',
          { scan: 0, ping: 0, radar: 1, ghost: 2 },
          { scanUntil: 0, scannedUntil: t0 + 20_000, radarUntil: 0, ghostUntil: t0 + 90_000 },
        ),
      ],
    });
    const h = await start(file, t0 + 10_000);
    const [anna, ben] = [await back(h, 'Anna'), await back(h, 'Ben')];
    expect([anna.state.phase, anna.state.settings.toJson()]).toEqual([
      'playing',
      { ...settings, edgeGraceSec: 0 },
    ]);
    // The body lists all four boosters for each player, but a client gets only those of its role:
    // scan and ping for the seeker, radar and ghost for the hider.
    expect([anna.state.scanUntil, Object.fromEntries(anna.state.inventory)]).toEqual([
      t0 + 20_000,
      { scan: 0, ping: 1 },
    ]);
    const b = ben.state;
    expect([b.scannedUntil, b.radarUntil, b.ghostUntil]).toEqual([t0 + 20_000, 0, t0 + 90_000]);
    expect(Object.fromEntries(b.inventory)).toEqual({ radar: 1, ghost: 2 });

    // No command changes the lobby here. A second of ticks is enough for it to be written again,
    // in the current form.
    await h.advance(1000, 250);
    const [kept] = rows(file, 'SELECT body FROM lobbies') as { body: string }[];
    const body = JSON.parse(kept.body) as { v: number; players: Record<string, unknown>[] };
    expect(body.v).toBe(bodyVersion);
    // The effects have moved into an object of their own with their values unchanged, and the old
    // field beside it is gone rather than kept twice.
    expect(body.players.map((p) => [p.effects, 'ghostUntil' in p])).toEqual([
      [{ scanUntil: t0 + 20_000, scannedUntil: 0, radarUntil: 0, ghostUntil: 0 }, false],
      [{ scanUntil: 0, scannedUntil: t0 + 20_000, radarUntil: 0, ghostUntil: t0 + 90_000 }, false],
    ]);
  });

  it('counts a lobby kept before it said who created it for nobody', async () => {
    const file = keptFile({
      v: bodyVersion - 1,
      hostId: 'id-Anna',
      phase: 'lobby',
      settings,
      match: null,
      players: [player('Anna', 'hider', {}, { effects: {} })],
    });
    const h = await start(file, t0, { lobbiesPerSource: 1 });
    expect(h.server.hub.lobbyCount).toBe(1);
    const c = await h.client();
    await h.send(c, { t: 'create', name: 'Ben', lang: 'en' });
    // The limit is one lobby, and one is already open. That Ben still gets his shows that the
    // restored lobby is charged to no address, not to whoever comes first.
    expect(c.messages('welcome')).toHaveLength(1);
    await h.advance(1000, 250);
    const bodies = (rows(file, 'SELECT code, body FROM lobbies') as { code: string; body: string }[]).map(
      (r) => [r.code, (JSON.parse(r.body) as { v: number; creator: string[] }).creator.length],
    );
    // Written again, the old lobby has an empty creator list, while Ben's has two entries, one for
    // his address and one for its network.
    expect(bodies).toEqual([
      ['ABCDE', 0],
      [c.state.code, 2],
    ]);
  });

  it('fills in at their defaults the boosters, effects and settings that did not exist when it was kept', async () => {
    // As kept before the ghost booster, the seeker count, automatic pings and the grace at the edge existed.
    const older: Partial<typeof settings> = { ...settings };
    // Deleted from a copy, since the other tests share the settings object.
    delete older.seekerCount;
    delete older.autoPingSec;
    const file = keptFile({
      v: bodyVersion,
      creator: [],
      hostId: 'id-Anna',
      phase: 'playing',
      settings: older,
      match,
      players: [
        player('Anna', 'seeker', { scan: 1, ping: 1 }, { effects: { scanUntil: 0, scannedUntil: 0 } }),
        player('Ben', 'hider', { radar: 1 }, { effects: { scanUntil: 0, scannedUntil: 0, radarUntil: t0 } }),
      ],
    });
    const h = await start(file, t0 + 10_000);
    const [anna, ben] = [await back(h, 'Anna'), await back(h, 'Ben')];
    // Automatic pings come back at their default of 300 seconds, not at the 0 of the shared
    // settings, as the kept body did not mention them.
    expect(anna.state.settings.toJson()).toEqual({
      ...settings,
      seekerCount: 1,
      autoPingSec: 300,
      edgeGraceSec: 0,
    });
    expect(Object.fromEntries(ben.state.inventory)).toEqual({ radar: 1, ghost: 0 });
    expect([ben.state.radarUntil, ben.state.ghostUntil]).toEqual([t0, 0]);
    // Its match had no time for automatic pings, and gets none.
    await h.advance(10 * min);
    // Ten minutes would hold two pings at 300 seconds. None comes, because the match goes by its
    // own nextPingAt, which stays at 0 whatever the filled-in setting says.
    expect([anna.events('autoping'), ben.events('pinged'), anna.state.nextPingAt]).toEqual([[], [], 0]);
    await h.send(ben, { t: 'booster', type: 'radar' });
    // Counted from the moment of use, not from the radarUntil that was restored and has long
    // passed.
    expect(ben.state.radarUntil).toBe(h.time.now() + 30_000);
  });
});
