// The client's own texts and announced language on a phone set to German.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, MemoryPrefs, rig, settle } from '../../test/client_fakes';
import { stateJson } from '../../test/fixtures';

// Vitest lifts this call above the imports, so the client's modules already load against this
// stub. The first preference is the regional "de-AT", yet the frames expected below carry the bare
// "de".
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['de-AT', 'en-US'] } }) }));

const url = 'ws://game.test/ws';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With a token, `init` opens a connection by itself and resumes; without one, the tests find a
 * channel only after `createLobby` or `joinLobby` asked for it.
 */
async function started(token?: string) {
  const net = new FakeNetwork();
  const r = rig(
    net.open,
    new MemoryPrefs(token === undefined ? { serverUrl: url } : { serverUrl: url, token }),
  );
  await r.client.init();
  await settle();
  return { ...r, net };
}

describe('a German run', () => {
  it('announces "de" and words connection failures in German', async () => {
    const { client, net } = await started();
    const refused = client.createLobby('Ann');
    await settle();
    // The channel fails before it ever opened, and this is the case whose text names the server's
    // address.
    net.last.fail();
    await expect(refused).rejects.toThrow(`Server nicht erreichbar (${url})`);
    const lost = client.joinLobby('Ann', 'ABCDE');
    await settle();
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'join', name: 'Ann', code: 'ABCDE', lang: 'de', deltas: true }]);
    net.last.end();
    // A string given to `toThrow` matches any part of the message. The anchored pattern is needed
    // to show that a link lost after opening is worded without the address.
    await expect(lost).rejects.toThrow(/^Server nicht erreichbar$/);
    const unanswered = client.createLobby('Ann');
    await settle();
    net.last.open();
    await settle();
    // The channel is open but nothing is pushed, so it is the passing of these 8 s on the fake
    // clock that ends the request.
    vi.advanceTimersByTime(8_000);
    await expect(unanswered).rejects.toThrow('Keine Antwort vom Server');
  });

  it('words the notices and the position texts in German', async () => {
    const { client, net, position } = await started('tok');
    net.last.open();
    await settle();
    expect(net.last.frames).toEqual([{ t: 'resume', token: 'tok', lang: 'de', deltas: true }]);
    const errors: string[] = [];
    client.errors.listen((e) => errors.push(e));
    // A refusal without text is read as `message: null`, so the client has to supply its own
    // wording, the "Fehler" expected first in the list.
    net.last.push({ t: 'error', message: null });
    // Set before the welcome, because each welcome runs the position checks afresh and they read
    // the fake as it stands then.
    position.enabled = false;
    net.last.push({ t: 'welcome', token: 'tok' });
    await settle();
    expect(client.locationError).toBe('Ortungsdienste sind deaktiviert');
    Object.assign(position, { enabled: true, permission: 'deniedForever' });
    net.last.push({ t: 'welcome', token: 'tok' });
    await settle();
    expect(client.locationError).toBe(
      'Standortzugriff verweigert – ohne Standort kannst du nicht mitspielen',
    );
    position.permission = 'whileInUse';
    net.last.push({ t: 'welcome', token: 'tok' });
    await settle();
    expect(position.watches[0].foreground).toMatchObject({
      title: 'KIVRO läuft',
      text: 'Dein Standort wird für das Spiel geteilt',
    });
    position.error();
    expect(client.locationError).toBe('Standort nicht verfügbar');
    // The notice about the cancelled game comes from the pair: a playing state followed by one
    // that leaves the phase to the fixture.
    net.last.push(stateJson({ hostId: 'p2', phase: 'playing' }));
    net.last.push(stateJson({ hostId: 'p2' }));
    net.last.push({ t: 'kicked' });
    expect(errors).toEqual([
      'Fehler',
      'Der Host hat das Spiel abgebrochen',
      'Du wurdest aus der Lobby entfernt',
    ]);
  });
});
