// The positions text of a kept lobby (the JSON of one row per player that has a position or a ping), and
// what the others were told of each phone.
import { describe, expect, it } from 'vitest';
import { addPlayer, newLobby, newPlayer, type Lobby } from '../src/lobby';
import { lobbyPositions, restoreLobby } from '../src/lobby_record';
import { Out } from '../src/outcome';

/**
 * A fixed instant keeps the expected text the same on each run; months count from zero, so 4 is
 * May.
 */
const now = Date.UTC(2026, 4, 1, 10);

/**
 * Covers each kind of row: Anna has only a position, Ben only a ping, Cleo both and Dan neither,
 * so Dan must get no row.
 */
function running(): Lobby {
  const lobby = newLobby('ABCDE', now);
  for (const n of ['Anna', 'Ben', 'Cleo', 'Dan']) addPlayer(lobby, newPlayer(`id-${n}`, n, 'en'), new Out());
  lobby.phase = 'playing';
  const [anna, ben, cleo] = lobby.players;
  anna.track.restore(52.5201234567, 13.4049876543, 7.5, now - 1000);
  ben.pinged = { lat: 52.51, lng: 13.39, at: now - 30_000 };
  // An accuracy of 0 and coordinates close to zero are real values and must not be taken for
  // missing ones.
  cleo.track.restore(-33.9, -0.000001, 0, now);
  cleo.pinged = { lat: -33.91, lng: 1e-7, at: now - 5 };
  return lobby;
}

describe('the positions kept of a lobby', () => {
  it('are the JSON of a row per player with a position or a ping, and read back the same', () => {
    const lobby = running();
    const text = lobbyPositions(lobby);
    expect(text).toBe(
      JSON.stringify([
        ['id-Anna', 52.5201234567, 13.4049876543, 7.5, now - 1000, null, null, null],
        ['id-Ben', null, null, null, null, 52.51, 13.39, now - 30_000],
        ['id-Cleo', -33.9, -0.000001, 0, now, -33.91, 1e-7, now - 5],
      ]),
    );
    // Carries no coordinates, so whatever the restored players know of positions comes from the
    // text.
    const body = JSON.stringify({
      hostId: null,
      phase: 'playing',
      settings: lobby.settings,
      match: { frames: [], checkpoints: [] },
      players: lobby.players.map((p) => ({ id: p.id, name: p.name, session: '', inv: p.inv })),
    });
    const back = restoreLobby({ code: 'ABCDE', body, positions: text }, now).lobby.players;
    // A player without a position gives false here, so the comparison also covers that Ben and Dan
    // gain none.
    expect(
      back.map((p) => [p.track.known && [p.track.lat, p.track.lng, p.track.acc, p.track.t], p.pinged]),
    ).toEqual(
      lobby.players.map((p) => [
        p.track.known && [p.track.lat, p.track.lng, p.track.acc, p.track.t],
        p.pinged,
      ]),
    );
  });

  // The first case keeps all positions and changes only the phase; the second leaves Dan alone in
  // a running match. Both give null, not an empty list.
  it.each<[string, (l: Lobby) => void]>([
    ['outside a match', (l) => (l.phase = 'lobby')],
    ['when nobody has a position or a ping', (l) => l.players.splice(0, 3)],
  ])('are none %s', (_, change) => {
    const lobby = running();
    change(lobby);
    expect(lobbyPositions(lobby)).toBeNull();
  });
});

describe("what the others were told of each player's phone", () => {
  // Kept statuses read back as they were (the restart tests); a record without one knows of no position.
  it.each([
    ['kept before it was told', undefined],
    ['holding what no server writes', 'fresh'],
  ])('in a record %s reads as no position', (_, kept) => {
    // JSON leaves out a field that is undefined, so the first case has no status at all, while the
    // second holds an unknown word.
    const body = JSON.stringify({
      hostId: null,
      phase: 'lobby',
      settings: newLobby('ABCDE', now).settings,
      match: null,
      players: [{ id: 'id-Anna', name: 'Anna', session: '', inv: {}, fix: kept }],
    });
    const [p] = restoreLobby({ code: 'ABCDE', body, positions: null }, now).lobby.players;
    expect([p.fix, p.fixAt]).toEqual(['none', 0]);
  });
});
