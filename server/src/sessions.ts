// Session tokens: bearer secrets that bind a connection to a player of a lobby. Only their SHA-256
// hashes are held, so that what is kept of a session (here and in the store) lets nobody resume it.
import { createHash } from 'node:crypto';

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class Sessions<Seat> {
  private readonly _byHash = new Map<string, Seat>();
  private readonly _hashOf = new Map<Seat, string>();

  open(token: string, seat: Seat): void {
    this.adopt(tokenHash(token), seat);
  }

  /** A session known only by its token's hash, as kept across a restart. */
  adopt(hash: string, seat: Seat): void {
    this._byHash.set(hash, seat);
    this._hashOf.set(seat, hash);
  }

  find(token: string): Seat | undefined {
    return this._byHash.get(tokenHash(token));
  }

  hashOf(seat: Seat): string | undefined {
    return this._hashOf.get(seat);
  }

  revoke(seat: Seat): void {
    const hash = this._hashOf.get(seat);
    if (hash === undefined) return;
    this._hashOf.delete(seat);
    this._byHash.delete(hash);
  }

  get size(): number {
    return this._byHash.size;
  }
}
