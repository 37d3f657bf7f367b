import { decodeBool, encodeBool } from '../bool_codec';
import type { PrefStore } from '../types';

/**
 * Preferences in the page's Web Storage. The storage is looked up at every call: a browser that has none
 * or refuses it (private modes, blocked cookies) makes the calls reject instead of the app failing to load.
 */
export class StoragePrefStore implements PrefStore {
  constructor(private readonly _storage: () => Storage) {}

  async getString(key: string): Promise<string | null> {
    return this._storage().getItem(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(this._storage().getItem(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage().setItem(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage().setItem(key, encodeBool(value));
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(key);
  }
}

export function pageStorage(): Storage {
  const storage = globalThis.localStorage as Storage | undefined;
  if (storage == null) throw new Error('Web Storage is not available');
  return storage;
}
