// The keys a lobby's creator is counted under, as they are kept with the lobby: a keyed hash of each, so
// that the store says which lobbies came from one address without saying which address it was.
import { createHmac } from 'node:crypto';
import { networkKey } from './source';

/** Hashes the keys a source's open lobbies count under with a secret that is kept out of the store. */
export class CreatorKeys {
  constructor(private readonly _secret: Buffer) {}

  hash(key: string): string {
    return createHmac('sha256', this._secret).update(key).digest('base64url');
  }

  /** The hashed keys of `source`: its own, and its network's when that is another; none for no source. */
  of(source: string): string[] {
    if (source === '') return [];
    const network = networkKey(source);
    return network === source ? [this.hash(source)] : [this.hash(source), this.hash(network)];
  }
}
