// The location permission from the first welcome on, through the browser's own position service: asked
// when it was never asked, a refusal shown as one, and a permission granted later taken up.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, permissionDenied } from '../../test/browser_geolocation';
import { FakeNetwork, MemoryPrefs, rig, settle } from '../../test/client_fakes';
import { WebPositionService } from '../platform/web/position';
import { GameClient } from './client';

// English is preferred here, so the client's texts can be compared with the literals below; the
// call is lifted above the imports and is in force when the client loads.
vi.mock('../platform', () => ({ getPlatform: () => ({ locales: { preferred: () => ['en-US'] } }) }));

const refused = 'Location access denied – you cannot play without your location';

let geo: FakeGeolocation;
/** What the browser's Permissions API answers; undefined: the browser has none. */
let permission: PermissionState | undefined;

// The navigator is replaced before each test builds its `WebPositionService`, so the real service
// code runs against the fake geolocation.
beforeEach(() => {
  vi.useFakeTimers();
  geo = new FakeGeolocation();
  permission = 'prompt';
  vi.stubGlobal('navigator', {
    geolocation: geo,
    // A getter, so that a test can reassign `permission` midway and the next query sees the new
    // value. With undefined the property itself reads as undefined, as in a browser without this
    // API.
    get permissions() {
      return permission === undefined ? undefined : { query: async () => ({ state: permission }) };
    },
  });
});
// The stubbed global would otherwise remain for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A resumed session on the browser's position service; `welcome` is for the test to send. */
async function online() {
  const net = new FakeNetwork();
  // The rig supplies the fakes only. Its own client is left unused, because the client under test
  // needs the browser's position service in place of the rig's fake.
  const base = rig(net.open, new MemoryPrefs({ serverUrl: 'ws://game.test/ws', token: 'tok' }));
  const client = new GameClient({
    prefs: async () => base.prefs,
    openChannel: net.open,
    position: new WebPositionService(),
    sessionLock: base.locks.window(),
    connectivity: base.connectivity,
    keepAwake: base.keepAwake,
    vibes: base.vibes,
    liveStatus: base.live,
  });
  await client.init();
  await settle();
  net.last.open();
  await settle();
  // Settling after the push lets the permission query and the start of the stream, both
  // asynchronous, finish before a test looks at the counts.
  const welcome = async () => {
    net.last.push({ t: 'welcome', token: 'tok' });
    await settle();
  };
  return { client, welcome };
}

describe('the location permission through the browser', () => {
  // The columns are the user's answer, the error then shown and the number of streams opened. Both
  // rows expect exactly one question; after "deny" no stream follows it.
  it.each([
    ['granted when asked', 'grant', null, 1],
    ['refused when asked', 'deny', refused, 0],
  ] as const)('never asked, then %s', async (_, answer, error, watches) => {
    const { client, welcome } = await online();
    geo.answer = answer;
    await welcome();
    expect([geo.asked, client.locationError, geo.watched]).toEqual([1, error, watches]);
  });

  it('refused earlier: not asked again, the refusal shown; granted later, the next welcome shares', async () => {
    permission = 'denied';
    const { client, welcome } = await online();
    await welcome();
    expect([geo.asked, client.locationError, geo.watched]).toEqual([0, refused, 0]);
    // Nothing tells the client of this change; the next welcome repeats the check and finds it.
    permission = 'granted';
    await welcome();
    expect([client.locationError, geo.watched]).toEqual([null, 1]);
    geo.success!(geo.fix(48.1, 11.5, 6));
    expect(client.myPos).toEqual({ lat: 48.1, lng: 11.5 });
  });

  it('a permission taken back while sharing drops the stream; the next welcome opens a new one', async () => {
    permission = 'granted';
    const { client, welcome } = await online();
    await welcome();
    // The stream itself reports the refusal, although the permission still reads as granted. That
    // is why the next welcome can start again without any change here.
    geo.failure!(geo.error(permissionDenied));
    expect([client.locationError, geo.cleared]).toEqual([refused, [7]]);
    await welcome();
    // `watched` counts the streams opened over the whole test, so 2 means one new stream after the
    // dropped one.
    expect([client.locationError, geo.watched]).toEqual([null, 2]);
  });

  it('a missed fix keeps the stream', async () => {
    permission = 'granted';
    const { client, welcome } = await online();
    await welcome();
    // An error other than a refusal shows a text but clears no stream. The welcome after it must
    // therefore leave the count at 1 and not open a second stream beside the first.
    geo.failure!(geo.error(3));
    await welcome();
    expect([client.locationError, geo.cleared, geo.watched]).toEqual(['Location unavailable', [], 1]);
  });

  it('without the Permissions API the stream asks; its refusal is shown and the next welcome tries again', async () => {
    // With no permission state to read beforehand, the stream is opened straight away and a
    // refusal can only arrive through its failure callback.
    permission = undefined;
    const { client, welcome } = await online();
    await welcome();
    expect(geo.watched).toBe(1);
    geo.failure!(geo.error(permissionDenied));
    expect([client.locationError, geo.cleared]).toEqual([refused, [7]]);
    await welcome();
    expect(geo.watched).toBe(2);
  });
});
