/*
 * Plays test clients into the refusals of the lobby and match rules and compares the message each
 * one receives. Every entry in cases holds a name, the German text, the English text and a
 * function that leads up to the error; the table runs each entry once per language. Those
 * functions use the shared h, so a test must start a Harness before it calls one. The second suite
 * moves time forward to check when the join limit takes hold and when it lets go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Harness, type TestClient } from './harness';

type Lang = 'de' | 'en';
let h: Harness;
// Runs after every test and stops whatever h holds, so each test has to assign a harness of its
// own.
afterEach(() => h.stop());

/** Each case plays up to the error and returns the client that should have received it. */
const cases: [string, string, string, (lang: Lang) => Promise<TestClient>][] = [
  [
    'unknown code',
    'Lobby nicht gefunden',
    'Lobby not found',
    async (lang) => {
      await h.create('Anna');
      return h.join('QQQQQ', 'Ben', lang);
    },
  ],
  [
    'lobby full',
    'Die Lobby ist voll',
    'The lobby is full',
    async (lang) => {
      const host = await h.create('P0');
      // The host and P1 to P29 make 30 players, so P30 is the first one too many.
      for (let i = 1; i < 30; i++) await h.join(host.state.code, `P${i}`);
      expect(host.state.players).toHaveLength(30);
      return h.join(host.state.code, 'P30', lang);
    },
  ],
  [
    'match running',
    'Das Spiel läuft bereits – versuche es nach der Runde',
    'A match is in progress – try again after the round',
    async (lang) => {
      const [host] = await h.lobby(['Anna', 'Ben']);
      await h.send(host, { t: 'start' });
      return h.join(host.state.code, 'Cleo', lang);
    },
  ],
  [
    'bad name',
    'Bitte gib einen Namen mit 1 bis 20 Zeichen ein',
    'Please enter a name of 1 to 20 characters',
    (lang) => h.create('  ', lang),
  ],
  [
    'name taken',
    'Dieser Name ist in der Lobby schon vergeben',
    'That name is already taken in this lobby',
    async (lang) => {
      const host = await h.create('Anna');
      // The code in lower case still finds the lobby, and the name counts as taken despite its
      // spaces and capitals. If the code were not matched this way, the error would be the one for
      // an unknown lobby.
      return h.join(host.state.code.toLowerCase(), ' ANNA ', lang);
    },
  ],
  [
    'too many joins',
    'Zu viele Versuche – warte eine Minute',
    'Too many attempts – wait a minute',
    async (lang) => {
      const host = await h.create('Anna');
      const guesser = await h.client();
      for (let i = 0; i < 10; i++) await h.send(guesser, { t: 'join', name: 'Ben', code: `WRONG`, lang });
      expect(guesser.messages('error').map((e) => e.msg.message)).not.toContain(
        'Too many attempts – wait a minute',
      );
      // The code is right this time, so the refusal can only come from the ten failures before it.
      await h.send(guesser, { t: 'join', name: 'Ben', code: host.state.code, lang });
      return guesser;
    },
  ],
  [
    'not host',
    'Nur der Host kann das',
    'Only the host can do that',
    async (lang) => {
      // The language goes to the whole lobby, so Ben, who is not the host, gets his error in it.
      const [, ben] = await h.lobby(['Anna', 'Ben'], {}, lang);
      await h.send(ben, { t: 'start' });
      return ben;
    },
  ],
  [
    'start without area',
    'Lege zuerst den Spielbereich fest',
    'Set the play area first',
    async (lang) => {
      const host = await h.create('Anna', lang);
      // With a second player present, the area is the only thing missing for a start.
      await h.join(host.state.code, 'Ben');
      await h.send(host, { t: 'start' });
      return host;
    },
  ],
  [
    'start with one player',
    'Mindestens zwei Spieler nötig',
    'At least two players are needed',
    async (lang) => {
      // A lobby made this way already has its area, as the start fails for the number of players
      // instead.
      const [host] = await h.lobby(['Anna'], {}, lang);
      await h.send(host, { t: 'start' });
      return host;
    },
  ],
  [
    'bad settings',
    'Ungültige Einstellungen',
    'Invalid settings',
    async (lang) => {
      const [host] = await h.lobby(['Anna'], {}, lang);
      // The radius is fine but the duration is a string. The message is refused as a whole, which
      // the unchanged radius of 1000 shows.
      await h.send(host, { t: 'settings', settings: { radius: 900, durationMin: '30' } });
      expect(host.state.settings.radius).toBe(1000);
      return host;
    },
  ],
  [
    'booster not usable',
    'Dieser Booster ist gerade nicht verfügbar',
    'That booster is not available right now',
    async (lang) => {
      const all = await h.lobby(['Anna', 'Ben'], {}, lang);
      await h.send(all[0], { t: 'start' });
      // Either player may have become the seeker, so the client is looked up by role.
      const seeker = all.find((c) => c.state.me.role === 'seeker') as TestClient;
      await h.send(seeker, { t: 'booster', type: 'scan' });
      // A refused booster is not used up.
      expect(seeker.state.inventory.get('scan')).toBe(1);
      return seeker;
    },
  ],
];

describe('every error of the rules answers in the player language', () => {
  it.each(
    cases.flatMap(([name, de, en, play]) => [
      [name, 'de', de, play] as const,
      [name, 'en', en, play] as const,
    ]),
  )('%s (%s)', async (_, lang, text, play) => {
    // Must come before play, whose steps work on h.
    h = await Harness.start();
    const c = await play(lang);
    expect(c.lastError).toBe(text);
  });
});

describe('the join limit', () => {
  it('refuses every join from the connection for a minute, then lets it in again', async () => {
    h = await Harness.start();
    const host = await h.create('Anna');
    const guesser = await h.client();
    for (let i = 0; i < 10; i++) await h.send(guesser, { t: 'join', name: 'Ben', code: 'WRONG', lang: 'en' });
    // At 59 seconds the right code is still refused.
    await h.advance(59_000);
    await h.send(guesser, { t: 'join', name: 'Ben', code: host.state.code, lang: 'en' });
    expect(guesser.messages('welcome')).toHaveLength(0);
    // Now exactly 60 seconds have passed since the ten failures and the join goes through. The
    // refused attempt one second earlier did not prolong the wait.
    await h.advance(1000);
    await h.send(guesser, { t: 'join', name: 'Ben', code: host.state.code, lang: 'en' });
    expect(guesser.messages('welcome')).toHaveLength(1);
    expect(host.state.players.map((p) => p.name)).toEqual(['Anna', 'Ben']);
  });

  it('forgets failures older than a minute', async () => {
    h = await Harness.start();
    const host = await h.create('Anna');
    const guesser = await h.client();
    // Nine failures stay one below the limit. If they still counted after the minute, the next
    // wrong code would be the tenth and the right one after it would be refused.
    for (let i = 0; i < 9; i++) await h.send(guesser, { t: 'join', name: 'Ben', code: 'WRONG', lang: 'en' });
    await h.advance(60_000);
    await h.send(guesser, { t: 'join', name: 'Ben', code: 'WRONG', lang: 'en' });
    await h.send(guesser, { t: 'join', name: 'Ben', code: host.state.code, lang: 'en' });
    expect(guesser.messages('welcome')).toHaveLength(1);
  });
});
