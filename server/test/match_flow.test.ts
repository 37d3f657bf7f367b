/*
 * Plays matches from start to finish with several clients on a real server and a clock the test
 * moves itself. Commands go in through the harness, and the checks read the state each client
 * received, so they cover what players see and not the server's inner data. The order of the steps
 * matters: time moves only on `advance`, and the phase, the delayed positions and the end of a
 * match all depend on it. After each test every client must have decoded all its messages without
 * error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Harness, type TestClient } from './harness';

let h: Harness;
afterEach(async () => {
  for (const c of h.clients) expect(c.decodeErrors).toEqual([]);
  await h.stop();
});

const rolesOf = (c: TestClient): Map<string, string> => new Map(c.state.players.map((p) => [p.id, p.role]));

describe('a whole match from the lobby back to the lobby', () => {
  // The four rows cover each pairing of a hiding time or none with found hiders switching sides or
  // not, and each way of ending occurs twice.
  it.each([
    { hideMin: 5, caughtBecomesSeeker: true, end: 'time' },
    { hideMin: 0, caughtBecomesSeeker: true, end: 'found' },
    { hideMin: 5, caughtBecomesSeeker: false, end: 'found' },
    { hideMin: 0, caughtBecomesSeeker: false, end: 'time' },
  ] as const)(
    'hiding $hideMin min, found hiders turn seeker: $caughtBecomesSeeker, ends by $end',
    async (c) => {
      // The fixed seed makes the draw of roles repeatable.
      h = await Harness.start({ seed: 7 });
      const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], {
        hideMin: c.hideMin,
        durationMin: 10,
        shrinkSteps: 2,
        checkpointCount: 0,
        caughtBecomesSeeker: c.caughtBecomesSeeker,
      });
      const [host, ben] = all;
      expect(host.state.players.every((p) => p.role === 'unknown')).toBe(true);

      await h.send(host, { t: 'start' });
      const roles = rolesOf(host);
      const seekers = all.filter((x) => roles.get(x.id) === 'seeker');
      const hiders = all.filter((x) => roles.get(x.id) === 'hider');
      expect(seekers).toHaveLength(1);
      // Every client must be told the same roles, not just the host.
      for (const x of all) {
        expect(x.state.phase).toBe(c.hideMin > 0 ? 'hiding' : 'playing');
        expect(rolesOf(x)).toEqual(roles);
        expect(x.events('shuffle')).toEqual([
          `Roles drawn! Seekers: ${seekers.map((s) => s.state.me.name).join(', ')}`,
        ]);
      }
      const { hideEnd, endAt } = host.state;
      // With 5 minutes of hiding, `hideEnd` lies 300,000 ms ahead and `endAt` another 600,000 ms
      // after it: the playing time does not include the hiding time. With 0 minutes `hideEnd` is
      // the start itself.
      expect(hideEnd - h.time.now()).toBe(c.hideMin * 60_000);
      expect(endAt - hideEnd).toBe(10 * 60_000);

      if (c.hideMin > 0) {
        // One second short of the end it must still be hiding; the next second tips it over.
        await h.advance(hideEnd - h.time.now() - 1000);
        expect(host.state.phase).toBe('hiding');
        await h.advance(1000);
      }
      expect(host.state.phase).toBe('playing');

      // The first hider is found: it hunts along or spectates.
      const found = hiders[0];
      await h.send(found, { t: 'caught' });
      for (const x of all) expect(x.events('caught')).toEqual([`${found.state.me.name} was found`]);
      const foundRecord = host.state.players.find((p) => p.id === found.id);
      expect(foundRecord?.caught).toBe(true);
      expect(foundRecord?.role).toBe(c.caughtBecomesSeeker ? 'seeker' : 'hider');

      // A seeker's position: a new teammate sees it as soon as it is taken, a spectator a minute later.
      const seeker = seekers[0];
      await h.send(seeker, { t: 'loc', lat: 52.5201, lng: 13.4051, acc: 5 });
      await h.advance(1000);
      // Reads the position from the found player's own view, as each client is sent a different
      // one.
      const seenByFound = (): unknown => found.state.players.find((p) => p.id === seeker.id)?.loc ?? null;
      if (c.caughtBecomesSeeker) {
        expect(seenByFound()).toEqual({ lat: 52.5201, lng: 13.4051 });
      } else {
        expect(seenByFound()).toBeNull();
        // Together with the second above this is 60,750 ms after the position was sent, still too
        // early for a spectator. The next 250 ms make it 61,000 and the position appears.
        await h.advance(59_750);
        expect(seenByFound()).toBeNull();
        await h.advance(250);
        expect(seenByFound()).toEqual({ lat: 52.5201, lng: 13.4051 });
      }

      if (c.end === 'found') {
        // The first hider was already found above, so the rest are enough to end the match.
        for (const x of hiders.slice(1)) await h.send(x, { t: 'caught' });
      } else {
        // `endAt` was read at the start and the clock has moved since, so the remaining time is
        // worked out from now, less 250 ms to see the match still running just before its end.
        await h.advance(endAt - h.time.now() - 250);
        expect(host.state.phase).toBe('playing');
        await h.advance(250);
      }
      for (const x of all) {
        const s = x.state;
        expect(s.phase).toBe('ended');
        expect(s.winner).toBe(c.end === 'found' ? 'seekers' : 'hiders');
        expect(s.survivors).toEqual(c.end === 'found' ? [] : hiders.slice(1).map((y) => y.state.me.name));
        expect(s.players.every((p) => !p.inLobby && p.loc === null)).toBe(true);
      }

      // Ben goes back before the host resets. The reset must keep that: he stays the only one in
      // the lobby, while the others are still looking at the result.
      await h.send(ben, { t: 'back' });
      expect(host.state.players.map((p) => p.inLobby)).toEqual([false, true, false, false]);
      await h.send(host, { t: 'reset' });
      for (const x of all) {
        const s = x.state;
        expect(s.phase).toBe('lobby');
        expect(s.players.map((p) => p.inLobby)).toEqual([false, true, false, false]);
        expect(
          s.players.every((p) => p.role === 'unknown' && !p.caught && !p.outside && p.pinged === null),
        ).toBe(true);
        // Nothing of the old match may leak into the next one: lists are empty and every timer is
        // back at 0.
        expect([s.frames, s.checkpoints, s.survivors, [...s.inventory]]).toEqual([[], [], [], []]);
        expect([s.hideEnd, s.endAt, s.scanUntil, s.radarUntil, s.ghostUntil, s.nextPingAt]).toEqual([
          0, 0, 0, 0, 0, 0,
        ]);
      }
    },
  );

  it('a cancelled match brings everyone back to the lobby', async () => {
    h = await Harness.start();
    const [host, ben] = await h.lobby(['Anna', 'Ben']);
    await h.send(host, { t: 'start' });
    await h.send(ben, { t: 'reset' });
    expect(ben.lastError).toBe('Only the host can do that');
    await h.send(host, { t: 'reset' });
    expect(ben.state.phase).toBe('lobby');
    // Unlike after a match that ran to its end, nobody has to send `back`: a reset of a running
    // match puts all players in the lobby at once.
    expect(ben.state.players.every((p) => p.inLobby && p.role === 'unknown')).toBe(true);
  });

  it('takes settings in the lobby and after the match, not while it runs', async () => {
    h = await Harness.start();
    const all = await h.lobby(['Anna', 'Ben'], { hideMin: 5 });
    const host = all[0];
    await h.send(host, { t: 'start' });
    await h.send(host, { t: 'settings', settings: { radius: 2000 } });
    // A change during the match is dropped silently: the radius stays at 1000 and the host gets no
    // error.
    expect([host.state.settings.radius, host.lastError]).toEqual([1000, null]);
    // Two players make one seeker and one hider, so finding this hider ends the match.
    const hider = all.find((c) => c.state.me.role === 'hider') as TestClient;
    await h.send(hider, { t: 'caught' });
    expect(host.state.phase).toBe('ended');
    await h.send(host, { t: 'settings', settings: { radius: 2000 } });
    expect(hider.state.settings.radius).toBe(2000);
  });

  it.each([
    ['the last hider leaves', 'hider', 'leave', 'seekers'],
    ['the only seeker leaves', 'seeker', 'leave', 'hiders'],
    ['the host kicks the last hider', 'hider', 'kick', 'seekers'],
  ] as const)('the match ends when %s', async (_, role, how, winner) => {
    h = await Harness.start({ seed: 3 });
    const all = await h.lobby(['Anna', 'Ben', 'Cleo', 'Dan'], { hideMin: 0, caughtBecomesSeeker: false });
    const host = all[0];
    await h.send(host, { t: 'start' });
    const roles = rolesOf(host);
    const hiders = all.filter((x) => roles.get(x.id) === 'hider');
    // Three hiders: one of them that is not the host stays in the game to the end.
    const target =
      role === 'seeker' ? all.find((x) => roles.get(x.id) === 'seeker') : hiders.find((x) => x !== host);
    if (target === undefined) throw new Error('no such player');
    // The other hiders are found first, which makes the target the last one. As
    // `caughtBecomesSeeker` is off, they do not join the seekers.
    if (role === 'hider') for (const x of hiders) if (x !== target) await h.send(x, { t: 'caught' });
    // Makes sure that the departure below ends the match, not the finds before it.
    expect(host.state.phase).toBe('playing');
    if (how === 'leave') await h.send(target, { t: 'leave' });
    else await h.send(host, { t: 'kick', playerId: target.id });
    // The target has left the lobby, so the outcome is read from someone who stayed. That need not
    // be the host, who may be the seeker that left.
    const watcher = all.find((x) => x !== target) as TestClient;
    expect(watcher.state.phase).toBe('ended');
    expect(watcher.state.winner).toBe(winner);
    expect(watcher.state.players.some((p) => p.id === target.id)).toBe(false);
  });
});
