// Session tokens: bearer secrets that bind a connection to a player of a lobby.

export class Sessions<Seat> {
  private readonly _byToken = new Map<string, Seat>();
  private readonly _tokenOf = new Map<Seat, string>();

  open(token: string, seat: Seat): void {
    this._byToken.set(token, seat);
    this._tokenOf.set(seat, token);
  }

  find(token: string): Seat | undefined {
    return this._byToken.get(token);
  }

  tokenOf(seat: Seat): string | undefined {
    return this._tokenOf.get(seat);
  }

  revoke(seat: Seat): void {
    const token = this._tokenOf.get(seat);
    if (token === undefined) return;
    this._tokenOf.delete(seat);
    this._byToken.delete(token);
  }

  get size(): number {
    return this._byToken.size;
  }
}
