/*
 * Puts a bare switch and the two settings built on it through the same tests, so all three must
 * load, save and survive store failures alike. Each row brings a factory, which gives every test a
 * fresh switch. An in-memory store takes the place of the preferences and can be told to fail
 * reads or writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../test/client_fakes';
import { Vibes } from '../game/vibes';
import { OfflineMaps } from '../map/offline_maps';
import { StoredSwitch } from './stored_switch';

/**
 * The vibrator and haptics do nothing, as only the stored setting matters here.
 */
const _quietVibes = () =>
  new Vibes(
    { pattern: async () => {} },
    { selectionClick: async () => {}, lightImpact: async () => {}, heavyImpact: async () => {} },
  );

/** The plain switch and the two settings built on it, each with the key it keeps its value under. */
const users: [string, string, () => StoredSwitch][] = [
  ['a plain switch', 'plain', () => new StoredSwitch('plain')],
  ['the vibration', 'vibrate', _quietVibes],
  ['the offline map', 'offlineMap', () => new OfflineMaps()],
];

describe.each(users)('%s, stored under %s', (_, key, make) => {
  // Undefined leaves the key out of the store, which must read as on.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('starts from the stored %s as %s', async (stored, enabled) => {
    const store = new MemoryPrefs();
    if (stored !== undefined) store.values.set(key, stored);
    const s = make();
    await s.init(store);
    expect(s.enabled).toBe(enabled);
  });

  it('stores each change under its own key and nothing else', async () => {
    const store = new MemoryPrefs({ other: true });
    const s = make();
    await s.init(store);
    await s.setEnabled(false);
    expect(s.enabled).toBe(false);
    // Comparing the whole store shows that the neighbouring entry is untouched and no further key
    // was written.
    expect([...store.values]).toEqual([
      ['other', true],
      [key, false],
    ]);
    await s.setEnabled(true);
    expect(store.values.get(key)).toBe(true);
  });

  it('stays on when the store cannot be read, and says so', async () => {
    // The stored value is false, so ending up on can only come from the default.
    const store = new MemoryPrefs({ [key]: false });
    store.failReads = true;
    const s = make();
    await expect(s.init(store)).rejects.toThrow('unreadable');
    expect(s.enabled).toBe(true);
  });

  it('keeps the change for this run when the store refuses the write', async () => {
    const store = new MemoryPrefs();
    const s = make();
    await s.init(store);
    store.failWrites = true;
    // The switch changes before the write is tried and the failed write is swallowed, so the
    // caller sees no error.
    await expect(s.setEnabled(false)).resolves.toBeUndefined();
    expect(s.enabled).toBe(false);
    expect(store.values.has(key)).toBe(false);
  });

  it('changes only this run before it has a store', async () => {
    const s = make();
    await s.setEnabled(false);
    expect(s.enabled).toBe(false);
  });
});
