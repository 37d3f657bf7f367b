// The tick at which an effect ends sends every player a state (the app's countdowns and what a receiver
// may see change with it), for each end time the booster table names.
import { describe, expect, it } from 'vitest';
import { effectKeys } from '@kivro/common';
import { addPlayer, newLobby, newPlayer } from '../src/lobby';
import { advance, startMatch } from '../src/match';
import { Out } from '../src/outcome';
import { mergeSettings } from '../src/settings';
import { seededRandom } from './fakes';
import { area } from './harness';

const start = Date.UTC(2026, 4, 1, 18);

describe('an effect that ends', () => {
  it.each(effectKeys)('%s: changes the lobby at the tick it ends, not before', (key) => {
    const lobby = newLobby('ABCDE', start);
    for (const name of ['Anna', 'Ben', 'Cleo'])
      addPlayer(lobby, newPlayer(`id-${name}`, name, 'en'), new Out());
    lobby.settings = mergeSettings(lobby.settings, { center: area, hideMin: 0 });
    const rnd = seededRandom(1);
    startMatch(lobby, lobby.players[0], start, rnd, new Out());
    lobby.players[1][key] = start + 1000;
    const changed = (now: number): boolean => {
      const out = new Out();
      advance(lobby, now, rnd, out);
      return out.changed;
    };
    expect([
      changed(start + 250),
      changed(start + 750),
      changed(start + 1000),
      changed(start + 1250),
    ]).toEqual([false, false, true, false]);
  });
});
