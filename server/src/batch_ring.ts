// Batches between the two threads through memory both share: the writer copies a turn's batch into a
// ring and posts only where it starts; the reader reads it in place and gives the room back. A batch
// posted as memory of its own every turn would be a new allocation on one side and a new object over it
// on the other, hundreds of times a second each way.
import type { Batch } from './thread_batch';

/** Where the reader's release counter is in the control words. */
const _read = 0;
/** A batch's head: its number of items and its number of bytes. */
const _headBytes = 8;
const _itemBytes = 16;

/** The ring as both threads hold it: its bytes and its control words, both shared. */
export interface RingMemory {
  readonly data: SharedArrayBuffer;
  readonly control: SharedArrayBuffer;
}

/** Shared memory for a ring of `bytes`, a power of two. */
export function ringMemory(bytes: number): RingMemory {
  if (bytes < 1024 || (bytes & (bytes - 1)) !== 0)
    throw new RangeError('a ring is a power of two from 1 KiB');
  return { data: new SharedArrayBuffer(bytes), control: new SharedArrayBuffer(4) };
}

const _align = (n: number): number => (n + 7) & ~7;

/**
 * The writing side. Counters run on as 32-bit integers that wrap; a position in the ring is a counter
 * modulo its size, so the two sides need agree on nothing but the counters.
 */
export class RingWriter {
  private readonly _bytes: Uint8Array;
  private readonly _words: Int32Array;
  private readonly _control: Int32Array;
  private readonly _mask: number;
  private _written = 0;

  constructor(memory: RingMemory) {
    this._bytes = new Uint8Array(memory.data);
    this._words = new Int32Array(memory.data);
    this._control = new Int32Array(memory.control);
    this._mask = memory.data.byteLength - 1;
  }

  /**
   * Copies a batch of `count` items and `used` bytes into the ring; returns the counter the reader is to
   * be told, or null when the ring has no room for it now.
   */
  put(items: Int32Array, count: number, bytes: Uint8Array, used: number): number | null {
    const size = this._mask + 1;
    const need = _align(_headBytes + count * _itemBytes + used);
    const free = size - ((this._written - Atomics.load(this._control, _read)) | 0);
    const at = this._written & this._mask;
    // A batch is never split: what is left at the end of the ring is skipped when it does not fit.
    const skip = size - at < need ? size - at : 0;
    if (skip + need > free) return null;
    const start = (this._written + skip) | 0;
    const pos = start & this._mask;
    const words = pos >> 2;
    this._words[words] = count;
    this._words[words + 1] = used;
    this._words.set(items.subarray(0, count * 4), words + 2);
    this._bytes.set(bytes.subarray(0, used), pos + _headBytes + count * _itemBytes);
    this._written = (start + need) | 0;
    return start;
  }
}

/** The reading side: each batch read in place, its room given back once `read` returns. */
export class RingReader {
  private readonly _data: SharedArrayBuffer;
  private readonly _words: Int32Array;
  private readonly _control: Int32Array;
  private readonly _mask: number;

  constructor(memory: RingMemory) {
    this._data = memory.data;
    this._words = new Int32Array(memory.data);
    this._control = new Int32Array(memory.control);
    this._mask = memory.data.byteLength - 1;
  }

  /** Hands the batch the writer put at `start` to `each`; nothing of it may be kept after it returns. */
  read(start: number, each: (batch: Batch) => void): void {
    const pos = start & this._mask;
    const count = this._words[pos >> 2];
    const used = this._words[(pos >> 2) + 1];
    const itemsAt = pos + _headBytes;
    const batch = {
      items: new Int32Array(this._data, itemsAt, count * 4),
      bytes: new Uint8Array(this._data, itemsAt + count * _itemBytes, used),
    };
    try {
      each(batch);
    } finally {
      Atomics.store(this._control, _read, (start + _align(_headBytes + count * _itemBytes + used)) | 0);
    }
  }
}
