// The name rules as players meet them: over the wire, in German and English, against the shared table.
import { afterEach, describe, expect, it } from 'vitest';
import { distinctNames, lookAlikes, refusedNames, takenNames } from '../../common/test/name_table';
import { Harness } from './harness';

let h: Harness;
afterEach(() => h.stop());

// Every case opens a lobby of its own or fails a join, all from one test address.
const start = (): Promise<Harness> =>
  Harness.start({
    limits: { creationsPerMinute: 1000, failedJoinsPerConnection: 1000, failedJoinsPerSource: 1000 },
  });

describe('names over the wire', () => {
  // One connection makes all the failed attempts, so the host's lobby and the missing welcome at
  // the end speak for the whole table.
  it('refuses every refused name on create and join, in both languages', async () => {
    h = await start();
    const host = await h.create('Host');
    const c = await h.client();
    for (const [why, name] of refusedNames) {
      // Within the message rate.
      h.time.advance(100);
      // The same connection switches between en and de. The answer has to follow the language of
      // the request it belongs to.
      await h.send(c, { t: 'create', name, lang: 'en' });
      expect(c.lastError, why).toBe('Please enter a name of 1 to 20 characters');
      // The code belongs to a real lobby, which leaves the name as the only reason to refuse.
      await h.send(c, { t: 'join', name, code: host.state.code, lang: 'de' });
      expect(c.lastError, why).toBe('Bitte gib einen Namen mit 1 bis 20 Zeichen ein');
    }
    expect(c.messages('welcome')).toHaveLength(0);
    expect(host.state.players.map((p) => p.name)).toEqual(['Host']);
  });

  it('takes every name the rules take, trimmed, and shows it to the others as it is', async () => {
    h = await start();
    // Each name gets a lobby of its own, so names in the table cannot clash with one another.
    for (const [typed, kept] of takenNames) {
      const host = await h.create(typed);
      expect(host.state.me.name).toBe(kept);
      const guest = await h.join(host.state.code, 'Guest');
      // The guest's list is checked as well as the host's own state, because the kept form has to
      // reach other players unchanged.
      expect(guest.state.players.map((p) => p.name)).toEqual([kept, 'Guest']);
    }
  });

  it('counts look-alikes of a present player as taken', async () => {
    h = await start();
    for (const [present, joining] of lookAlikes) {
      const host = await h.create(present);
      const c = await h.join(host.state.code, joining);
      expect(c.lastError, `${present} / ${joining}`).toBe('That name is already taken in this lobby');
      // The host's list still has one entry, so the refused player was not added before the name
      // was checked.
      expect(host.state.players).toHaveLength(1);
    }
  });

  it('lets names that only look alike at a glance into one lobby', async () => {
    h = await start();
    for (const [present, joining] of distinctNames) {
      const host = await h.create(present);
      const c = await h.join(host.state.code, joining);
      expect(c.lastError, `${present} / ${joining}`).toBeNull();
      // Both names must also arrive exactly as written in the table, in the order of joining.
      expect(host.state.players.map((p) => p.name)).toEqual([present, joining]);
    }
  });
});
