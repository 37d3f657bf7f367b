// What one source may do with lobbies, counted by its address and by the network around it: one network
// may do three times what one address may, so that many addresses of one block cannot take the lobby
// table or guess their way through the invite codes together. No bound counts the whole server: a single
// budget would let one attacker lock out every friend who mistypes a code.
import type { CreatorKeys } from './creator_keys';
import type { Limits } from './limits';
import { WindowLimit } from './rate';
import { networkKey } from './source';
import { Strikes } from './strikes';

/** How many addresses' allowance one network gets. */
export const networkShare = 3;

/**
 * Open lobbies and creations per minute of each address and network. Open lobbies are counted by the
 * hashed keys their lobbies keep (`CreatorKeys`), so that one restored after a restart counts again.
 */
export class CreationLimits {
  private readonly _recent: readonly [WindowLimit<string>, WindowLimit<string>];
  private readonly _open = new Map<string, number>();

  constructor(
    private readonly _limits: Limits,
    private readonly _keys: CreatorKeys,
  ) {
    this._recent = [
      new WindowLimit(_limits.creationsPerMinute),
      new WindowLimit(_limits.creationsPerMinute * networkShare),
    ];
  }

  /**
   * Why `source` may not create a lobby now: it holds as many as it may ("open"), or it has created as
   * many as it may of late ("recent"). Null when it may, and then the creation is counted.
   */
  refusal(source: string, now: number): 'open' | 'recent' | null {
    const network = networkKey(source);
    const perAddress = this._limits.lobbiesPerSource;
    if ((this._open.get(this._keys.hash(source)) ?? 0) >= perAddress) return 'open';
    if ((this._open.get(this._keys.hash(network)) ?? 0) >= perAddress * networkShare) return 'open';
    const [address, block] = this._recent;
    if (!address.allows(source, now) || !block.allows(network, now)) return 'recent';
    address.take(source, now);
    block.take(network, now);
    return null;
  }

  /** A lobby counted under `keys` (`CreatorKeys.of` its creator) is open; one without keys counts for nobody. */
  opened(keys: readonly string[]): void {
    for (const key of keys) this._open.set(key, (this._open.get(key) ?? 0) + 1);
  }

  closed(keys: readonly string[]): void {
    for (const key of keys) {
      const left = (this._open.get(key) ?? 1) - 1;
      if (left > 0) this._open.set(key, left);
      else this._open.delete(key);
    }
  }

  sweep(now: number): void {
    for (const limit of this._recent) limit.sweep(now);
  }
}

/** Failed joins of each address and network; too many block them for a minute. */
export class JoinLimits {
  private readonly _address: Strikes<string>;
  private readonly _network: Strikes<string>;

  constructor(limits: Limits) {
    this._address = new Strikes(limits.failedJoinsPerSource);
    this._network = new Strikes(limits.failedJoinsPerSource * networkShare);
  }

  blocked(source: string, now: number): boolean {
    return this._address.blocked(source, now) || this._network.blocked(networkKey(source), now);
  }

  failed(source: string, now: number): void {
    this._address.failed(source, now);
    this._network.failed(networkKey(source), now);
  }

  sweep(now: number): void {
    this._address.sweep(now);
    this._network.sweep(now);
  }
}
