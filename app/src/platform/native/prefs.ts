/*
 * Keeps strings and booleans in Capacitor's Preferences, which stores only strings, so booleans go
 * through a codec: what setBool encodes, getBool decodes. Both kinds share one key space, so a key
 * must be read as the kind it was written.
 */
import { Preferences } from '@capacitor/preferences';
import { decodeBool, encodeBool } from '../bool_codec';
import type { PrefStore } from '../types';

export class NativePrefStore implements PrefStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool((await Preferences.get({ key })).value);
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: encodeBool(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
