/*
 * Drives warmMapsFor through a fake client and a recording warm-up, and checks which loads it asks
 * for and in what order. Each test builds its own rig, then calls change, which sets the state,
 * notifies the listeners and runs the queued idle work. The shared list of requests therefore
 * grows over a test, and each expectation covers everything asked since the rig was built.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../game/models';
import { warmMapsFor, type MapWarmup, type WarmedClient } from './map_warmup';

/** A client whose state the test sets, the warm-ups it asked for and the idle work still waiting. */
function rig() {
  const listeners = new Set<() => void>();
  // The mapped type strips readonly, so that change can assign the state and position.
  const client: { -readonly [K in keyof WarmedClient]: WarmedClient[K] } = {
    state: null,
    myPos: null,
    addListener: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const asked: string[] = [];
  let engineFails = false;
  const warmup: MapWarmup = {
    engine: () => {
      // Recorded before the outcome is decided, so a failed attempt counts as well.
      asked.push('engine');
      return engineFails ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
    area: (c, r) => {
      asked.push(`area ${c.lat},${c.lng} ${r}`);
      return Promise.resolve();
    },
  };
  const idle: (() => void)[] = [];
  const stop = warmMapsFor(client, warmup, (fn) => idle.push(fn));
  return {
    client,
    asked,
    failEngine: (on: boolean) => (engineFails = on),
    /** Tells the listeners of a change, then runs the idle work. */
    async change(state: WarmedClient['state'], myPos: GeoPoint | null = client.myPos) {
      client.state = state;
      client.myPos = myPos;
      for (const fn of listeners) fn();
      // Taking the whole queue out first keeps a callback from running again at the next change.
      for (const fn of idle.splice(0)) fn();
      // A timer turn lets pending promise callbacks finish, so a rejected engine load has cleared
      // its flag before the next change.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    stop,
  };
}

const lobby = (isHost: boolean, center: GeoPoint | null, radius = 1000) => ({
  isHost,
  settings: { center, radius },
});
const here = new GeoPoint(48.137, 11.575);

describe('readying the map in a lobby', () => {
  it('waits for a lobby, then loads the engine once in idle time', async () => {
    const r = rig();
    await r.change(null, here);
    expect(r.asked).toEqual([]);
    await r.change(lobby(false, null), here);
    await r.change(lobby(false, null), here);
    expect(r.asked).toEqual(['engine']);
  });

  it('tries the engine again at the next change after it failed to load', async () => {
    const r = rig();
    r.failEngine(true);
    await r.change(lobby(false, null));
    r.failEngine(false);
    await r.change(lobby(false, null));
    await r.change(lobby(false, null));
    expect(r.asked).toEqual(['engine', 'engine']);
  });

  it("fetches the area of the lobby's centre, again only when it or the radius changes", async () => {
    const r = rig();
    await r.change(lobby(false, here));
    await r.change(lobby(false, here));
    // The radius is part of the remembered key, so 600 in place of 1000 asks again for the same
    // centre.
    await r.change(lobby(false, here, 600));
    await r.change(lobby(false, new GeoPoint(48.2, 11.6), 600));
    expect(r.asked).toEqual([
      'engine',
      'area 48.137,11.575 1000',
      'area 48.137,11.575 600',
      'area 48.2,11.6 600',
    ]);
  });

  it("stands in the host's own position for a centre not set yet, and nobody else's", async () => {
    const guest = rig();
    await guest.change(lobby(false, null), here);
    expect(guest.asked).toEqual(['engine']);

    const host = rig();
    await host.change(lobby(true, null), here);
    // Some 20 m on: the same tiles; half a kilometre on: another area.
    await host.change(lobby(true, null), new GeoPoint(48.13715, 11.5752));
    // Rounded to three decimals, 48.13715 is still 48.137 and 11.5752 is 11.575, but 48.141 makes
    // a new key.
    await host.change(lobby(true, null), new GeoPoint(48.141, 11.575));
    expect(host.asked).toEqual(['engine', 'area 48.137,11.575 1000', 'area 48.141,11.575 1000']);
  });

  it('stops with the unsubscribe', async () => {
    const r = rig();
    r.stop();
    await r.change(lobby(true, here));
    expect(r.asked).toEqual([]);
  });
});
