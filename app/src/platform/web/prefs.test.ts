// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoragePrefStore, pageStorage } from './prefs';

afterEach(() => {
  // The stub goes first: one test sets `localStorage` to undefined, and `clear` would throw on it.
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('StoragePrefStore', () => {
  it('keeps strings and booleans in the page storage', async () => {
    const store = new StoragePrefStore(pageStorage);
    await store.setString('name', 'Mia');
    await store.setBool('vibrate', false);
    expect([await store.getString('name'), await store.getBool('vibrate')]).toEqual(['Mia', false]);
    // Looks past the store: the boolean is kept as text, since Web Storage holds only strings.
    expect(localStorage.getItem('vibrate')).toBe('false');

    await store.remove('name');
    expect(await store.getString('name')).toBeNull();
  });

  it('reads a string where a boolean is wanted as nothing stored', async () => {
    localStorage.setItem('vibrate', 'sometimes');
    expect(await new StoragePrefStore(pageStorage).getBool('vibrate')).toBeNull();
  });

  it('rejects when the browser has no storage', async () => {
    vi.stubGlobal('localStorage', undefined);
    // Building the store must succeed without storage; the look-up happens inside the async
    // methods, which turns the throw into a rejection.
    const store = new StoragePrefStore(pageStorage);
    await expect(store.getString('token')).rejects.toThrow();
    await expect(store.setBool('vibrate', true)).rejects.toThrow();
  });

  it('rejects when the storage refuses access', async () => {
    // Stands for a browser whose storage getter itself throws; the error reaches the caller
    // unchanged.
    const refusing = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    await expect(new StoragePrefStore(refusing).getBool('vibrate')).rejects.toThrow('denied');
  });
});
