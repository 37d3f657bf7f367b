// The UTF-8 bytes of texts that come again and again: a record is written into the frames of every
// receiver that sees it, round after round. Converted once and kept, it is only copied; a frame joined
// and converted whole would leave a flat copy of itself for the collector, for every receiver.

/** Texts used in one generation stay for the next; a text not used for two generations is let go. */
export class TextBytes {
  private _now = new Map<string, Buffer>();
  private _before = new Map<string, Buffer>();

  /** `generation` texts are kept before a new generation begins. */
  constructor(private readonly _generation = 16_384) {}

  of(s: string): Buffer {
    let bytes = this._now.get(s);
    if (bytes !== undefined) return bytes;
    bytes = this._before.get(s) ?? Buffer.from(s, 'utf8');
    this._now.set(s, bytes);
    if (this._now.size >= this._generation) {
      this._before = this._now;
      this._now = new Map();
    }
    return bytes;
  }
}
