/*
 * Follows bots through a lobby's life: added, renamed, removed, left alone and restored. Most
 * tests start a server through `Harness`, send messages as its clients and compare the state those
 * clients were sent. The naming test and the record test need no server and call the lobby
 * functions directly. The restart test runs two servers one after the other on the same store
 * file, and reads the bots' true positions from the watched store. `h` holds the current harness
 * for the clean-up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPlayer, maxPlayers, newLobby, newPlayer } from '../src/lobby';
import { lobbyRecord, restoreLobby } from '../src/lobby_record';
import { Out } from '../src/outcome';
import { botName, botNames } from '../src/bots';
import { distance } from '@kivro/common';
import { area, Harness } from './harness';
import { storeFiles } from './kept';
import { watchedStore } from './watched_store';

// Bots in the lobby: who may add them, how many, how they leave, and that a lobby never outlives its
// last human.

let h: Harness;
afterEach(async () => {
  // A frame that a client could not decode fails the test here, even when the test's own checks
  // have passed.
  for (const c of h.clients) expect(c.decodeErrors).toEqual([]);
  await h.stop();
});

const botsIn = (names: readonly { name: string; bot: boolean }[]): string[] =>
  names.filter((p) => p.bot).map((p) => p.name);

describe('adding and removing bots', () => {
  it('lets only the host add them, each with a name of its own, marked for every member', async () => {
    h = await Harness.start();
    // The lobby speaks German, hence the German error text expected below.
    const [anna, ben] = await h.lobby(['Anna', 'Ben'], {}, 'de');
    await h.send(ben, { t: 'addBot' });
    expect(ben.lastError).toBe('Nur der Host kann das');
    for (let i = 0; i < 3; i++) await h.send(anna, { t: 'addBot' });
    for (const c of [anna, ben]) expect(botsIn(c.state.players)).toEqual(['Bolt', 'Pixel', 'Nova']);
    const bolt = anna.state.players.find((p) => p.name === 'Bolt');
    // There, and ready: its phone has a good fix and leaves nothing for the host to ask about.
    expect([bolt?.connected, bolt?.fix, bolt?.ready]).toEqual([true, null, { access: 'granted', gps: 'ok' }]);
    expect(anna.state.players.filter((p) => !p.bot).map((p) => p.name)).toEqual(['Anna', 'Ben']);

    // Removed like a player; its name is free again for the next one.
    await h.send(anna, { t: 'kick', playerId: bolt?.id });
    expect(botsIn(ben.state.players)).toEqual(['Pixel', 'Nova']);
    await h.send(anna, { t: 'addBot' });
    // The name is reused, but the bot is a new player and so comes last in the list.
    expect(botsIn(ben.state.players)).toEqual(['Pixel', 'Nova', 'Bolt']);

    // Not while a match runs.
    await h.send(anna, { t: 'start' });
    const before = anna.state.players.length;
    await h.send(anna, { t: 'addBot' });
    expect(anna.state.players.length).toBe(before);
  });

  it('fills the lobby no further than its seats; a bot takes a seat and counts for no address', async () => {
    h = await Harness.start({ limits: { connectionsPerSource: 2 } });
    const [anna] = await h.lobby(['Anna']);
    // Anna and maxPlayers − 2 bots leave one seat, which Ben then takes; the next bot is refused.
    for (let i = 0; i < maxPlayers - 2; i++) await h.send(anna, { t: 'addBot' });
    expect(anna.state.players).toHaveLength(maxPlayers - 1);
    // Two connections from one address are all it may open: the bots took none of them.
    const ben = await h.join(anna.state.code, 'Ben');
    expect(ben.state.players).toHaveLength(maxPlayers);
    await h.send(anna, { t: 'addBot' });
    expect(anna.lastError).toBe('The lobby is full');
    expect(anna.state.players).toHaveLength(maxPlayers);
  });

  it("lets a friend join with a bot's name: the bot takes another", async () => {
    h = await Harness.start();
    const [anna] = await h.lobby(['Anna']);
    await h.send(anna, { t: 'addBot' });
    await h.send(anna, { t: 'addBot' });
    const bolt = anna.state.players.find((p) => p.name === 'Bolt');
    // Looks like the bot's name, as a friend may spell it.
    const friend = await h.join(anna.state.code, 'BOLT');
    expect(friend.lastError).toBeNull();
    // The renamed bot keeps its id and its place in the list, so Nova comes first. It could not
    // become Pixel, as the other bot has that name.
    expect(botsIn(friend.state.players)).toEqual(['Nova', 'Pixel']);
    expect(friend.state.players.find((p) => p.id === bolt?.id)?.name).toBe('Nova');
    expect(botsIn(anna.state.players)).toEqual(['Nova', 'Pixel']);
  });

  it('names bots apart from every player, also one that took a bot name', () => {
    const lobby = newLobby('ABCDE', 0);
    addPlayer(lobby, newPlayer('a', 'BOLT', 'en'), new Out());
    // The digit 1 stands in for an l, and BOLT differs from the bot's name in case alone. Both
    // count as taken because they look alike, so the third name, Nova, is the first one free.
    addPlayer(lobby, newPlayer('b', 'Pixe1', 'en'), new Out());
    expect(botName(lobby)).toBe('Nova');
    // With all the listed names in use, `botName` has to fall back to a numbered one.
    for (const [i, n] of botNames.entries()) addPlayer(lobby, newPlayer(`x${i}`, n, 'en', true), new Out());
    expect(botName(lobby)).toBe('Bot 2');
  });
});

describe('a lobby with bots and its humans', () => {
  it('is removed when its last human leaves, bots or not', async () => {
    h = await Harness.start();
    const [anna] = await h.lobby(['Anna']);
    // Kept before Anna leaves, so that Ben can try the code of the lobby that is gone.
    const code = anna.state.code;
    await h.send(anna, { t: 'addBot' });
    await h.send(anna, { t: 'addBot' });
    await h.send(anna, { t: 'leave' });
    expect(h.log.lines.some((l) => l.includes('removed: last player left'))).toBe(true);
    const late = await h.join(code, 'Ben');
    expect(late.lastError).toBe('Lobby not found');
    expect(h.server.hub.lobbyCount).toBe(0);
  });

  it('hands the host over to the next human, never to a bot', async () => {
    h = await Harness.start();
    const [anna] = await h.lobby(['Anna']);
    // This bot joins before Ben, so simply passing the host to the next in the list would pick it.
    await h.send(anna, { t: 'addBot' });
    const ben = await h.join(anna.state.code, 'Ben');
    await h.send(anna, { t: 'addBot' });
    await h.send(anna, { t: 'leave' });
    expect(ben.state.hostId).toBe(ben.id);
  });

  it('is removed 5 minutes after its only human dropped: bots are no company', async () => {
    h = await Harness.start();
    const [anna] = await h.lobby(['Anna']);
    for (let i = 0; i < 4; i++) await h.send(anna, { t: 'addBot' });
    await h.advance(20_000);
    await anna.close();
    // Stops 5 seconds short of the five minutes, where the lobby must still stand; the 10 seconds
    // after it go past the limit. The bots count as connected all along and must not hold it open.
    await h.advance(5 * 60_000 - 5000);
    expect(h.server.hub.lobbyCount).toBe(1);
    await h.advance(10_000);
    expect(h.server.hub.lobbyCount).toBe(0);
  });

  it('goes on after a restart with its bots where they were, still playing', async () => {
    const file = storeFiles()();
    const first = watchedStore(file);
    h = await Harness.start({ seed: 2, store: first.store });
    const [anna] = await h.lobby(['Anna'], { hideMin: 1, durationMin: 30, checkpointCount: 0 });
    for (let i = 0; i < 3; i++) await h.send(anna, { t: 'addBot' });
    await h.send(anna, { t: 'start' });
    await h.advance(90_000, 1000);
    // The tracks are copied, so the positions stay as they were at this moment whatever happens to
    // the players' own tracks later.
    const where = new Map(
      first
        .lobby()
        .players.filter((p) => p.bot)
        .map((p) => [p.name, { ...p.track }]),
    );
    // All bots must have left the start by now; otherwise a restart that put them back there would
    // go unnoticed.
    expect([...where.values()].every((t) => t.known && distance(t, area) > 1)).toBe(true);
    const token = anna.token;
    const stopAt = h.time.now();
    await h.stop();

    const second = watchedStore(file);
    // The second server's clock begins 10 seconds after the first one stopped, so the match
    // resumes with a gap in time.
    h = await Harness.start({ seed: 2, store: second.store, startAt: stopAt + 10_000 });
    const back = await h.client();
    await h.send(back, { t: 'resume', token, lang: 'en' });
    // The bots are connected at once, although no client resumed for them; Anna needed her token.
    expect(back.state.players.filter((p) => p.bot).map((p) => [p.name, p.connected])).toEqual([
      ['Bolt', true],
      ['Pixel', true],
      ['Nova', true],
    ]);
    await h.advance(4000, 1000);
    for (const bot of second.lobby().players.filter((p) => p.bot)) {
      const before = where.get(bot.name) as { lat: number; lng: number };
      // On from where it stood, at a person's pace: not back at the start.
      expect(distance(before, bot.track), bot.name).toBeLessThan(15);
    }
    expect(back.state.phase).toBe('playing');
  });

  it('comes back from the store with its bots, there and without a session', () => {
    const lobby = newLobby('ABCDE', 0);
    addPlayer(lobby, newPlayer('a', 'Anna', 'en'), new Out());
    addPlayer(lobby, newPlayer('b', 'Bolt', 'en', true), new Out());
    const back = restoreLobby(
      lobbyRecord(lobby, (p) => (p.bot ? undefined : 'hash')),
      1000,
    );
    expect(back.lobby.players.map((p) => [p.name, p.bot, p.connected])).toEqual([
      ['Anna', false, false],
      ['Bolt', true, true],
    ]);
    expect([...back.sessions.keys()].map((p) => p.name)).toEqual(['Anna']);
  });
});
