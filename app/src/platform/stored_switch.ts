import type { PrefStore } from './types';

/**
 * A setting the player turns on or off, kept in the preferences under one key. It is on until the store
 * says otherwise; a store that refuses the write leaves it as set for this run.
 */
export class StoredSwitch {
  private _store: PrefStore | null = null;
  private _on = true;

  constructor(private readonly _key: string) {}

  get enabled(): boolean {
    return this._on;
  }

  /** Keeps the store and loads the switch from it; rejects when the store cannot be read, staying on. */
  async init(store: PrefStore): Promise<void> {
    this._store = store;
    this._on = (await store.getBool(this._key)) ?? true;
  }

  /** Sets the switch and stores it; before `init` only this run's value changes. */
  async setEnabled(on: boolean): Promise<void> {
    this._on = on;
    if (this._store !== null) await this._store.setBool(this._key, on).catch(() => {});
  }
}
