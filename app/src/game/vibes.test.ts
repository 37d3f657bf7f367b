/*
 * Checks the table of vibration cues and the switchable player that sends them to the phone. The
 * player gets a recording vibrator and haptics, so the tests read which pattern went out, at what
 * strength, and whether the heavy impact took over. Where the on/off switch matters, `init` first
 * connects the player to a preference store held in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../test/client_fakes';
import type { Haptics, Vibrator } from '../platform/types';
import { Vibe, Vibes } from './vibes';

/**
 * `vibrate` decides how the vibrator answers: by default it accepts the call, while a rejecting
 * one leads `play` to its fallback. Only `heavyImpact` is recorded, as `play` uses no other
 * haptic.
 */
function _setup(vibrate: Vibrator['pattern'] = async () => {}) {
  const vibrator = { pattern: vi.fn(vibrate) };
  const heavyImpact = vi.fn(async () => {});
  const haptics: Haptics = { selectionClick: async () => {}, lightImpact: async () => {}, heavyImpact };
  return { vibrator, heavyImpact, vibes: new Vibes(vibrator, haptics) };
}

describe('Vibe', () => {
  it('lists every member once, each at its index and under its own name', () => {
    // The static `values` array is an entry of the class too; the instance check leaves it out.
    const members = Object.entries(Vibe).filter((e): e is [string, Vibe] => e[1] instanceof Vibe);
    expect(Vibe.values).toHaveLength(members.length);
    for (const [name, vibe] of members) {
      expect(Vibe.values[vibe.index], name).toBe(vibe);
      expect(vibe.name).toBe(name);
    }
  });

  it('gives every cue a pattern of its own that starts and ends with a vibration', () => {
    // Arrays compare by identity in a Set, so the patterns are joined into strings first.
    const keys = Vibe.values.map((v) => v.pattern.join(','));
    expect(new Set(keys).size).toBe(Vibe.values.length);
    // Vibration and pause alternate from a vibration on, so an odd length means the last entry is
    // a vibration as well.
    for (const v of Vibe.values) expect(v.pattern.length % 2).toBe(1);
  });

  it('cannot have its pattern changed', () => {
    // The cast only gets past the readonly type; the throw comes from the frozen array.
    expect(() => (Vibe.start.pattern as number[]).push(1)).toThrow();
  });
});

describe('Vibes', () => {
  it('sends the pattern and strength to the vibrator', () => {
    const { vibrator, vibes } = _setup();
    vibes.play(Vibe.outside);
    vibes.play(Vibe.light, { strong: false });
    expect(vibrator.pattern.mock.calls).toEqual([
      [[400, 200, 400], true],
      [[90], false],
    ]);
  });

  it('falls back to a heavy impact when the vibrator fails', async () => {
    const { heavyImpact, vibes } = _setup(async () => {
      throw new Error('not implemented');
    });
    vibes.play(Vibe.scanned);
    // `play` returns before the vibrator's promise rejects, so the fallback has to be waited for.
    await vi.waitFor(() => expect(heavyImpact).toHaveBeenCalledTimes(1));
  });

  it('plays no fallback when the vibrator accepts the call', async () => {
    const { heavyImpact, vibes } = _setup();
    vibes.play(Vibe.scanned);
    // Gives a fallback the microtask turns in which it would have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(heavyImpact).not.toHaveBeenCalled();
  });

  it('drops cues while switched off and confirms switching on with a double pulse', async () => {
    const store = new MemoryPrefs();
    const { vibrator, vibes } = _setup();
    await vibes.init(store);

    await vibes.setEnabled(false);
    vibes.play(Vibe.hunt);
    expect(vibrator.pattern).not.toHaveBeenCalled();
    expect(store.values.get('vibrate')).toBe(false);

    await vibes.setEnabled(true);
    expect(store.values.get('vibrate')).toBe(true);
    // The one call is the confirmation: the cue dropped while switched off is not made up for
    // later.
    expect(vibrator.pattern.mock.calls).toEqual([[Vibe.double.pattern, true]]);
  });

  it('waits for the stored write before confirming', async () => {
    let finishWrite!: () => void;
    const store = new MemoryPrefs();
    // A write that stays open until the test ends it, so that the time before and after it can be
    // told apart.
    store.setBool = () => new Promise<void>((resolve) => (finishWrite = resolve));
    const { vibrator, vibes } = _setup();
    await vibes.init(store);

    const done = vibes.setEnabled(true);
    await Promise.resolve();
    expect(vibrator.pattern).not.toHaveBeenCalled();
    finishWrite();
    await done;
    expect(vibrator.pattern).toHaveBeenCalledTimes(1);
  });

  it('still confirms switching on when the store refuses the write', async () => {
    const store = new MemoryPrefs();
    const { vibrator, vibes } = _setup();
    await vibes.init(store);
    store.failWrites = true;
    await expect(vibes.setEnabled(true)).resolves.toBeUndefined();
    expect(vibes.enabled).toBe(true);
    expect(vibrator.pattern.mock.calls).toEqual([[Vibe.double.pattern, true]]);
  });
});
