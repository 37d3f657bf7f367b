/*
 * Plays whole matches between test clients and a server held by the harness, and checks the rules
 * for checkpoints, boosters, automatic pings and the shrinking zone. Most tests begin with
 * startMatch, which fills a lobby, starts it and sorts the clients by role. They then send
 * positions and booster commands, move the harness clock by exact amounts and read what each
 * client's state and events show. The harness is shared through h, so it has to be assigned before
 * a helper is used, and it is checked and stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { destination, distance, type SettingsPayload } from '@kivro/common';
import { area, Harness, type TestClient } from './harness';

let h: Harness;
afterEach(async () => {
  for (const c of h.clients) expect(c.decodeErrors).toEqual([]);
  expect(h.log.errors).toEqual([]);
  await h.stop();
});

/**
 * The role lists are taken once, right after the start, and do not follow later changes. A hider
 * who is caught and becomes a seeker stays in hiders.
 */
interface Match {
  all: TestClient[];
  host: TestClient;
  seekers: TestClient[];
  hiders: TestClient[];
}

/**
 * The settings are partial, so a test names just the values it depends on. The seed goes to the
 * harness before the lobby is filled. At most five players are possible, because the names are cut
 * from a list of five.
 */
async function startMatch(settings: Partial<SettingsPayload>, players = 3, seed = 5): Promise<Match> {
  h = await Harness.start({ seed });
  const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan', 'Eve'].slice(0, players), settings);
  await h.send(all[0], { t: 'start' });
  // Roles are looked up by id in the host's state, since the server hands them out at the start
  // and the order of joining says nothing about them.
  const role = (c: TestClient): string | undefined => all[0].state.players.find((p) => p.id === c.id)?.role;
  return {
    all,
    host: all[0],
    seekers: all.filter((c) => role(c) === 'seeker'),
    hiders: all.filter((c) => role(c) === 'hider'),
  };
}

/** Sends a position and lets the server take it (it takes one per player per second). */
async function moveTo(c: TestClient, p: { lat: number; lng: number }, acc = 5): Promise<void> {
  await h.send(c, { t: 'loc', lat: p.lat, lng: p.lng, acc });
  // Each call costs one second of match time. Tests that must hit a deadline therefore subtract
  // h.time.now() instead of counting their moves.
  await h.advance(1000);
}

const north = (m: number): { lat: number; lng: number } => destination(area, 0, m);
/**
 * Gives p as r's latest state shows that player, so the same player can look different to two
 * receivers.
 */
const seen = (r: TestClient, p: TestClient) => r.state.players.find((x) => x.id === p.id);

/**
 * Walks to the first checkpoint left until the wanted booster turns up. A checkpoint may give the
 * other type, so the walk can take several seconds and leave extra boosters behind. Callers set
 * checkpointCount to 20 to have enough tries.
 */
async function collect(c: TestClient, type: 'radar' | 'ghost'): Promise<void> {
  while ((c.state.inventory.get(type) ?? 0) < 1) {
    const cp = c.state.checkpoints[0];
    if (cp === undefined) throw new Error('ran out of checkpoints');
    await moveTo(c, cp.pos);
  }
}

describe('checkpoints', () => {
  it('are taken once, by the first hider that reaches one, for +1 radar or +1 ghost', async () => {
    const m = await startMatch({ hideMin: 0, checkpointCount: 3 });
    const [first, second] = m.hiders;
    const cp = m.host.state.checkpoints[0];
    expect(m.host.state.checkpointRadius).toBe(25);
    await moveTo(first, cp.pos);
    const events = first.events('checkpoint');
    expect(events).toHaveLength(1);
    expect(['Checkpoint reached: +1 radar', 'Checkpoint reached: +1 ghost']).toContain(events[0]);
    const inv = first.state.inventory;
    // Either type may come out, so only the sum is fixed: one checkpoint gives exactly one
    // booster.
    expect((inv.get('radar') ?? 0) + (inv.get('ghost') ?? 0)).toBe(1);
    // Ids count from 1, so taking the first of three leaves 2 and 3, and every player's list has
    // to shrink, not just that of the hider who took it.
    for (const c of m.all) expect(c.state.checkpoints.map((x) => x.id)).toEqual([2, 3]);

    // The second hider goes to the spot where the checkpoint was and must come away with both
    // counts still at 0.
    await moveTo(second, cp.pos);
    expect(second.events('checkpoint')).toEqual([]);
    expect([...second.state.inventory.values()]).toEqual([0, 0]);
  });

  // Each row breaks a single condition and keeps the others good. The accuracy of 51 is sent from
  // the exact spot, and the 26 m row has a good accuracy of 5 but lies just past the radius of 25.
  it.each([
    ['a position that is not accurate enough', 'hider', 51, 0],
    ['a position 26 m away', 'hider', 5, 26],
    ['a seeker', 'seeker', 5, 0],
    ['a found hider', 'caught', 5, 0],
  ] as const)('are not taken by %s', async (_, who, acc, offset) => {
    // With caughtBecomesSeeker off, the caught player keeps the hider role. Otherwise the last row
    // would only repeat the seeker row.
    const m = await startMatch({ hideMin: 0, checkpointCount: 1, caughtBecomesSeeker: false });
    const c = who === 'seeker' ? m.seekers[0] : m.hiders[0];
    if (who === 'caught') await h.send(c, { t: 'caught' });
    const cp = m.host.state.checkpoints[0].pos;
    await moveTo(c, destination(cp, 1, offset), acc);
    expect(m.host.state.checkpoints).toHaveLength(1);
    expect(c.events('checkpoint')).toEqual([]);
  });

  it('are taken by a hider during the hiding phase too, and at 25 m', async () => {
    const m = await startMatch({ hideMin: 5, checkpointCount: 1 });
    expect(m.host.state.phase).toBe('hiding');
    // 24.6 m is just within the radius of 25, so together with the refused 26 m above the limit is
    // held from both sides.
    await moveTo(m.hiders[0], destination(m.host.state.checkpoints[0].pos, 2, 24.6));
    expect(m.host.state.checkpoints).toHaveLength(0);
  });
});

describe('boosters', () => {
  it('scan: the seeker sees every hider that is not ghosted for scanSeconds', async () => {
    // The first automatic ping would come 300 s after hiding ends. Even with 20 checkpoint trips,
    // two moves and a scan of 20 s the test is over long before that.
    const m = await startMatch({ hideMin: 0, scanSeconds: 20, checkpointCount: 20, autoPingSec: 300 }, 4);
    const [seeker] = m.seekers;
    const [ghost, plain] = m.hiders;
    await collect(ghost, 'ghost');
    await h.send(ghost, { t: 'booster', type: 'ghost' });
    await moveTo(plain, north(100));
    await moveTo(ghost, north(200));
    // Without this check the position seen after the scan could have been visible all along.
    expect(seen(seeker, plain)?.loc).toBeNull();

    const at = h.time.now();
    await h.send(seeker, { t: 'booster', type: 'scan' });
    expect(seeker.state.scanUntil).toBe(at + 20_000);
    expect(seeker.state.inventory.get('scan')).toBe(0);
    expect(plain.state.scannedUntil).toBe(at + 20_000);
    // The ghosted hider is not told of the scan either: its scannedUntil stays 0.
    expect(ghost.state.scannedUntil).toBe(0);
    expect(seen(seeker, plain)).toMatchObject({ reason: 'scan', loc: north(100) });
    expect(seen(seeker, ghost)?.loc).toBeNull();

    // The end is exclusive. At exactly 20 s after the scan the position is already gone.
    await h.advance(20_000);
    expect(seen(seeker, plain)?.loc).toBeNull();
    await h.send(seeker, { t: 'booster', type: 'scan' });
    expect(seeker.lastError).toBe('That booster is not available right now');
  });

  it('trace: pings the nearest hider that is not ghosted, once', async () => {
    const m = await startMatch({ hideMin: 0, autoPingSec: 0, checkpointCount: 20 }, 4);
    const [seeker] = m.seekers;
    const [near, far, ghost] = [m.hiders[0], m.hiders[1], m.hiders[2]];
    // The trace is in stock but is still refused, because the seeker has sent no position to
    // measure from. The same command works below once the seeker has moved to area.
    expect(seeker.state.inventory.get('ping')).toBe(1);
    await h.send(seeker, { t: 'booster', type: 'ping' });
    expect(seeker.lastError).toBe('That booster is not available right now');

    await collect(ghost, 'ghost');
    await h.send(ghost, { t: 'booster', type: 'ghost' });
    await moveTo(seeker, area);
    // At 50 m the ghosted hider is the nearest of the three, so a trace that lands on the one at
    // 240 m shows that ghosts are skipped and not merely outranked.
    await moveTo(ghost, north(50));
    await moveTo(near, north(240));
    await moveTo(far, north(600));
    await h.send(seeker, { t: 'booster', type: 'ping' });
    const meters = Math.round(distance(area, north(240)));
    expect(seeker.events('ping')).toEqual([`Trace: ${near.state.me.name} located (${meters} m)`]);
    expect(near.events('pinged')).toEqual(['Your location was sent']);
    expect(seen(seeker, near)?.pinged).toEqual(north(240));
    expect(seen(seeker, near)?.pingedAt).toBe(h.time.now());
    // The ping goes to the seeker alone; another hider's state keeps pinged at null.
    expect(seen(far, near)?.pinged).toBeNull();
    expect(seeker.state.inventory.get('ping')).toBe(0);
    await h.send(seeker, { t: 'booster', type: 'ping' });
    expect(seeker.lastError).toBe('That booster is not available right now');
  });

  it('trace: with no hider to find, nothing is used', async () => {
    const m = await startMatch({ hideMin: 0, autoPingSec: 0 });
    const [seeker] = m.seekers;
    await moveTo(seeker, area);
    await h.send(seeker, { t: 'booster', type: 'ping' });
    // No hider has sent a position here. The seeker gets an event and no error, and the trace
    // stays at 1.
    expect(seeker.events('ping')).toEqual(['No hider to trace']);
    expect(seeker.state.inventory.get('ping')).toBe(1);
    expect(seeker.lastError).toBeNull();
  });

  it('trace: is not there in matches with automatic pings', async () => {
    const m = await startMatch({ hideMin: 0, autoPingSec: 120 });
    const [seeker] = m.seekers;
    // Gives the seeker a position, so that the refusal below can only come from the empty stock.
    await moveTo(seeker, area);
    expect(seeker.state.inventory.get('ping')).toBe(0);
    await h.send(seeker, { t: 'booster', type: 'ping' });
    expect(seeker.lastError).toBe('That booster is not available right now');
  });

  it('radar: a hider sees the seekers for 30 s, also while hiding; a second one adds 30 s', async () => {
    // Five minutes of hiding leave room for the checkpoint trips and the 30 s of radar, so all of
    // it happens before the hiding phase ends.
    const m = await startMatch({ hideMin: 5, checkpointCount: 20 }, 3, 11);
    const [seeker] = m.seekers;
    const [hider] = m.hiders;
    await h.send(hider, { t: 'booster', type: 'radar' });
    expect(hider.lastError).toBe('That booster is not available right now');
    await collect(hider, 'radar');
    await moveTo(seeker, north(300));
    const radars = hider.state.inventory.get('radar') ?? 0;
    const at = h.time.now();
    await h.send(hider, { t: 'booster', type: 'radar' });
    expect(hider.state.radarUntil).toBe(at + 30_000);
    expect(hider.state.inventory.get('radar')).toBe(radars - 1);
    expect(seen(hider, seeker)).toMatchObject({ reason: 'radar', loc: north(300) });
    // Radar works for the hider who used it and not for the other one.
    expect(seen(m.hiders[1], seeker)?.loc).toBeNull();
    await h.advance(30_000);
    expect(seen(hider, seeker)?.loc).toBeNull();
  });

  it('ghost: lasts 120 s and stacks onto a running one', async () => {
    const m = await startMatch({ hideMin: 0, checkpointCount: 20 }, 3, 12);
    const [hider] = m.hiders;
    // Two ghosts are needed at once, and collect stops at the first, so the walk is written out
    // here.
    while ((hider.state.inventory.get('ghost') ?? 0) < 2) {
      const cp = hider.state.checkpoints[0];
      if (cp === undefined) throw new Error('ran out of checkpoints');
      await moveTo(hider, cp.pos);
    }
    const at = h.time.now();
    await h.send(hider, { t: 'booster', type: 'ghost' });
    expect(hider.state.ghostUntil).toBe(at + 120_000);
    await h.advance(20_000);
    await h.send(hider, { t: 'booster', type: 'ghost' });
    // The second ghost is used with 100 s of the first still to run and adds its full 120 s to the
    // old end. Counting from the moment of use would give at + 140 s instead of at + 240 s.
    expect(hider.state.ghostUntil).toBe(at + 240_000);
  });

  it.each([
    ['a seeker uses radar', 'seeker', 'radar'],
    ['a seeker uses ghost', 'seeker', 'ghost'],
    ['a hider uses scan', 'hider', 'scan'],
    ['a hider uses trace', 'hider', 'ping'],
    ['a found hider uses radar', 'caught', 'radar'],
    ['an unknown booster', 'seeker', 'laser'],
    ['a booster type that is not text', 'seeker', 7],
  ] as const)('refuses when %s, at no cost', async (_, who, type) => {
    // Automatic pings are off so that traces exist in this match, and the hider's refusal is then
    // due to the role and not to the setting.
    const m = await startMatch({ hideMin: 0, autoPingSec: 0, caughtBecomesSeeker: false });
    const c = who === 'seeker' ? m.seekers[0] : m.hiders[0];
    if (who === 'caught') await h.send(c, { t: 'caught' });
    // The entries are copied into an array before the command, so a changed count, a new key or a
    // missing key would all show.
    const before = [...c.state.inventory];
    await h.send(c, { t: 'booster', type });
    expect(c.lastError).toBe('That booster is not available right now');
    expect([...c.state.inventory]).toEqual(before);
  });

  it('hands every seeker +1 scan (and +1 trace without automatic pings) at each interval', async () => {
    const m = await startMatch({
      hideMin: 1,
      boosterIntervalMin: 2,
      autoPingSec: 0,
      caughtBecomesSeeker: true,
    });
    const [seeker] = m.seekers;
    const turned = m.hiders[0];
    await h.send(turned, { t: 'caught' });
    // A hider who turns seeker swaps the hider boosters for the seeker ones and starts with none,
    // while a seeker from the start has one of each.
    expect([...turned.state.inventory]).toEqual([
      ['scan', 0],
      ['ping', 0],
    ]);
    const { hideEnd } = m.host.state;
    expect(m.host.state.nextBoosterAt).toBe(hideEnd + 120_000);
    // Stops 250 ms before the deadline, then takes that last step, so boosters handed out one tick
    // early would be noticed.
    await h.advance(hideEnd + 120_000 - h.time.now() - 250);
    expect(seeker.events('booster')).toEqual([]);
    await h.advance(250);
    for (const c of [seeker, turned])
      expect(c.events('booster')).toEqual(['New boosters: +1 scan, +1 trace']);
    // One of each from the start plus one from the interval makes 2. The turned player went from 0
    // to 1.
    expect([...seeker.state.inventory]).toEqual([
      ['scan', 2],
      ['ping', 2],
    ]);
    expect(turned.state.inventory.get('scan')).toBe(1);
    expect(m.host.state.nextBoosterAt).toBe(hideEnd + 240_000);
    expect(m.hiders[1].events('booster')).toEqual([]);
  });
});

describe('automatic pings', () => {
  it('send every hider with a position to the seekers, except a ghosted one', async () => {
    const m = await startMatch(
      { hideMin: 1, autoPingSec: 60, checkpointCount: 20, caughtBecomesSeeker: false },
      5,
      21,
    );
    const [seeker] = m.seekers;
    const [ghost, a, b, quiet] = m.hiders;
    await collect(ghost, 'ghost');
    await moveTo(a, north(100));
    await moveTo(b, north(200));
    const { hideEnd } = m.host.state;
    expect(m.host.state.nextPingAt).toBe(hideEnd + 60_000);
    // Stops 5 s short of the ping, so the ghost is certain to be running when it comes. The fourth
    // hider never sends a position and leaves the game here to watch as a spectator.
    await h.advance(hideEnd + 60_000 - h.time.now() - 5000);
    await h.send(ghost, { t: 'booster', type: 'ghost' });
    await h.send(quiet, { t: 'caught' });
    await h.advance(5000);

    // Of four hiders only a and b count: one is ghosted, and one is caught and has no position.
    expect(seeker.events('autoping')).toEqual(['Auto ping: 2 hiders located']);
    expect(a.events('pinged')).toEqual(['Your location was sent']);
    expect(ghost.events('ghost')).toEqual(['Ghost shielded you from the ping']);
    expect(ghost.events('pinged')).toEqual([]);
    const pinged = (r: TestClient) => r.state.players.filter((p) => p.pinged !== null).map((p) => p.id);
    expect(pinged(seeker)).toEqual([a.id, b.id]);
    expect(seen(seeker, a)?.pingedAt).toBe(hideEnd + 60_000);
    // The spectator sees the pings; hiders still in the game do not.
    expect(pinged(quiet)).toEqual([a.id, b.id]);
    expect(pinged(b)).toEqual([]);
    expect(m.host.state.nextPingAt).toBe(hideEnd + 120_000);
  });

  it('speaks German to German players', async () => {
    // Starts the harness by hand because startMatch has no parameter for the language.
    h = await Harness.start({ seed: 2 });
    const all = await h.lobby(['Anna', 'Ben'], { hideMin: 0, autoPingSec: 30 }, 'de');
    await h.send(all[0], { t: 'start' });
    const seeker = all.find((c) => c.state.me.role === 'seeker') as TestClient;
    const hider = all.find((c) => c !== seeker) as TestClient;
    await moveTo(hider, north(10));
    // The move took 1 s, so this runs to about 31 s: past the first ping at 30 s and short of the
    // second at 60 s.
    await h.advance(30_000);
    expect(seeker.events('autoping')).toEqual(['Auto-Ping: 1 Verstecker geortet']);
    expect(hider.events('pinged')).toEqual(['Dein Standort wurde gesendet']);
    expect(hider.events('shuffle')).toEqual([`Ausgelost! Sucher: ${seeker.state.me.name}`]);
  });
});

describe('outside', () => {
  it('turns on at the tick where the shrinking zone passes a player who stands still', async () => {
    // One shrink step takes the radius from 1000 to 100, so a player standing 600 m from area
    // starts inside and is passed once by the edge.
    const m = await startMatch({
      hideMin: 0,
      radius: 1000,
      finalRadius: 100,
      shrinkSteps: 1,
      durationMin: 10,
    });
    const [hider] = m.hiders;
    const [seeker] = m.seekers;
    const spot = destination(area, 2.5, 600);
    await moveTo(hider, spot);
    const s = m.host.state;
    const [start, end] = [s.frames[1].t, s.frames[2].t];
    // The distance is rounded to whole metres before the strict comparison, so with a radius of
    // 600 a distance of 600.4 m still counts as inside.
    const outsideAt = (t: number): boolean => {
      const z = s.zoneAt(t) as NonNullable<ReturnType<typeof s.zoneAt>>;
      return Math.round(distance(spot, z.center)) > z.radius;
    };
    await h.advance(start - h.time.now());
    expect(seen(seeker, hider)).toMatchObject({ outside: false, loc: null });

    let expectedTick = start;
    // Finds the first 250 ms tick at which the spot is outside. The check below makes sure that
    // this falls within the shrinking and not after it.
    while (!outsideAt(expectedTick)) expectedTick += 250;
    expect(expectedTick).toBeLessThan(end);
    await h.advance(expectedTick - 250 - h.time.now());
    expect(seen(seeker, hider)?.outside).toBe(false);
    await h.advance(250);
    // Everyone else sees the position, other hiders included. The player's own entry carries the
    // flag but no position.
    for (const c of m.all.filter((x) => x !== hider)) {
      expect(seen(c, hider)).toMatchObject({ outside: true, reason: 'outside', loc: spot });
    }
    expect(hider.state.me).toMatchObject({ outside: true, loc: null });
  });
});
