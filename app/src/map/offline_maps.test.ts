/*
 * Checks when `OfflineMaps` asks for an area to be kept, with spies on `keepZone` and `fetch`
 * standing in for the download. A fake client holds a settable state and a set of listeners; its
 * `enter` changes the state and runs the listeners, which is how `follow` hears of a new phase.
 * The spy on `fetch` sits on the global object, so every test ends by restoring the mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GameClient } from '../game/client';
import { GeoPoint } from '../game/models';
import { OfflineMaps } from './offline_maps';

/** Just what `follow` reads of the client: the state's phase and area, and the change listener. */
function fakeClient() {
  const listeners = new Set<() => void>();
  const client = {
    state: null as { phase: string; settings: { center: GeoPoint | null; radius: number } } | null,
    addListener: (fn: () => void) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  const enter = (phase: string, center: GeoPoint | null = new GeoPoint(48.1, 11.5), radius = 800) => {
    // The state must be replaced before the listeners run, because the listener of `follow` reads
    // the phase and area back from the client.
    client.state = { phase, settings: { center, radius } };
    for (const fn of listeners) fn();
  };
  return { client: client as unknown as GameClient, enter, listeners };
}

afterEach(() => vi.restoreAllMocks());

describe('keeping the area of each match that starts', () => {
  it('keeps the zone when a match starts, once, and not for later changes of the match', () => {
    const maps = new OfflineMaps();
    const keep = vi.spyOn(maps, 'keepZone').mockResolvedValue();
    const { client, enter, listeners } = fakeClient();
    const stop = maps.follow(client);
    enter('lobby');
    expect(keep).not.toHaveBeenCalled();
    enter('hiding', new GeoPoint(48.2, 11.6), 1200);
    // Hiding and playing both count as running, so this step is no new start and the call list
    // keeps its single entry.
    enter('playing', new GeoPoint(48.2, 11.6), 1200);
    expect(keep.mock.calls).toEqual([[new GeoPoint(48.2, 11.6), 1200]]);
    // Leaving the running phases resets what `follow` remembers, so the hiding phase after the
    // lobby counts as a second start.
    enter('ended');
    enter('lobby');
    enter('hiding', new GeoPoint(52.5, 13.4), 600);
    expect(keep).toHaveBeenCalledTimes(2);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('keeps nothing for a match without an area', () => {
    const maps = new OfflineMaps();
    const keep = vi.spyOn(maps, 'keepZone').mockResolvedValue();
    const { client, enter } = fakeClient();
    maps.follow(client);
    enter('lobby', null);
    enter('hiding', null);
    expect(keep).not.toHaveBeenCalled();
  });

  it('fetches nothing while switched off', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const maps = new OfflineMaps();
    await maps.setEnabled(false);
    await maps.keepZone(new GeoPoint(48.1, 11.5), 800);
    expect(fetch).not.toHaveBeenCalled();
  });
});
