// Frames wait for the writes before them. A store whose writes complete later (over the network) numbers
// each write as it is issued; whatever is to be sent after it is held until that write, and every one
// before it, is kept. A write that fails holds what follows until a later whole write of the same lobby
// is kept, since that one carries everything the failed one did.

interface _Write {
  readonly key: string;
  done: boolean;
}

export class WriteGate {
  private readonly _writes = new Map<number, _Write>();
  private readonly _failed = new Map<string, number[]>();
  private readonly _waiting: { after: number; fn: () => void }[] = [];
  private _issued = 0;
  /** Every write up to this one is kept. */
  private _kept = 0;

  /** Writes issued so far. */
  get issued(): number {
    return this._issued;
  }

  /** Whether writes are issued and not yet kept. */
  get open(): boolean {
    return this._kept < this._issued;
  }

  /** A write of `key` issued now: its number, for `kept` or `failed`. */
  issue(key: string): number {
    const n = ++this._issued;
    this._writes.set(n, { key, done: false });
    return n;
  }

  /** The write is kept; a `whole` one carries all of its key, and so what its failed writes did. */
  kept(n: number, whole = false): void {
    const w = this._writes.get(n);
    if (w === undefined) return;
    w.done = true;
    const failed = this._failed.get(w.key);
    if (whole && failed !== undefined) {
      for (const f of failed) {
        const fw = this._writes.get(f);
        if (fw !== undefined && f < n) fw.done = true;
      }
      this._failed.set(
        w.key,
        failed.filter((f) => f > n),
      );
      if (this._failed.get(w.key)?.length === 0) this._failed.delete(w.key);
    }
    this._advance();
  }

  failed(n: number): void {
    const w = this._writes.get(n);
    if (w === undefined) return;
    const list = this._failed.get(w.key) ?? [];
    list.push(n);
    this._failed.set(w.key, list);
  }

  /** A key gone for good (its lobby went elsewhere): its failed writes hold nothing any longer. */
  drop(key: string): void {
    for (const f of this._failed.get(key) ?? []) {
      const fw = this._writes.get(f);
      if (fw !== undefined) fw.done = true;
    }
    this._failed.delete(key);
    this._advance();
  }

  /** Runs `fn` once every write issued so far is kept: at once when it is. */
  after(fn: () => void): void {
    if (!this.open && this._waiting.length === 0) return fn();
    this._waiting.push({ after: this._issued, fn });
  }

  private _advance(): void {
    while (this._kept < this._issued) {
      const w = this._writes.get(this._kept + 1);
      if (w !== undefined && !w.done) break;
      this._writes.delete(this._kept + 1);
      this._kept++;
    }
    while (this._waiting.length > 0 && this._waiting[0].after <= this._kept) {
      const next = this._waiting.shift();
      next?.fn();
    }
  }
}
