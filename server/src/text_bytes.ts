// The UTF-8 bytes of texts that come again and again: a record is written into the frames of every
// receiver that sees it, round after round. Converted once and kept, it is only copied; a frame joined
// and converted whole would leave a flat copy of itself for the collector, for every receiver.

/** Kept bytes are written one after the other into slabs of this size. */
const _slabBytes = 256 * 1024;
/** A text longer than this gets memory of its own. */
const _ownFrom = _slabBytes / 8;

/** Texts used in one generation stay for the next; a text not used for two generations is let go. */
export class TextBytes {
  private _now = new Map<string, Buffer>();
  private _before = new Map<string, Buffer>();
  // Slabs of its own rather than Node's pool of small buffers: one kept text would hold a piece of the
  // pool as long as it lives, with whatever else was cut from that piece, frames on their way out
  // among them. A text carried into a new generation is copied into the newest slab, so that a slab
  // is let go with the generation that wrote it.
  private _slab = Buffer.allocUnsafeSlow(_slabBytes);
  private _used = 0;

  /** `generation` texts are kept before a new generation begins. */
  constructor(private readonly _generation = 16_384) {}

  of(s: string): Buffer {
    let bytes = this._now.get(s);
    if (bytes !== undefined) return bytes;
    const before = this._before.get(s);
    bytes = before === undefined ? this._encode(s) : this._copy(before);
    this._now.set(s, bytes);
    if (this._now.size >= this._generation) {
      this._before = this._now;
      this._now = new Map();
    }
    return bytes;
  }

  private _encode(s: string): Buffer {
    // A UTF-16 unit is at most three bytes of UTF-8.
    const most = s.length * 3;
    // Too long for Node's pool, it has memory of its own.
    if (most > _ownFrom) return Buffer.from(s, 'utf8');
    this._room(most);
    const n = this._slab.write(s, this._used, 'utf8');
    return this._cut(n);
  }

  private _copy(bytes: Buffer): Buffer {
    if (bytes.length > _ownFrom) return bytes;
    this._room(bytes.length);
    this._slab.set(bytes, this._used);
    return this._cut(bytes.length);
  }

  private _cut(n: number): Buffer {
    const bytes = this._slab.subarray(this._used, this._used + n);
    this._used += n;
    return bytes;
  }

  private _room(most: number): void {
    if (this._used + most <= _slabBytes) return;
    this._slab = Buffer.allocUnsafeSlow(_slabBytes);
    this._used = 0;
  }
}
