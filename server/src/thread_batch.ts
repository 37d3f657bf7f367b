// What one thread tells the other in one turn of its event loop, as one message: per item a kind, a
// connection, a number and a text, the texts as UTF-8 bytes one after the other. Ten thousand frames a
// second as objects or strings would each be copied and made anew on the other side; as two typed arrays
// handed over, they are neither.
import type { RingReader, RingWriter } from './batch_ring';
import { frameHeaderRoom, writeFrameHeader } from './text_frame';

/** One item: kind, connection, a number of the kind's own, and where its text ends in the bytes. */
const _width = 4;

/** The items of one batch; their memory is handed over with it. */
export interface Batch {
  readonly items: Int32Array;
  readonly bytes: Uint8Array;
}

export class BatchWriter {
  private _items = new Int32Array(_width * 1024);
  private _count = 0;
  private _bytes = Buffer.allocUnsafe(64 * 1024);
  private _used = 0;
  /** Where the frame being written begins; -1 when none is. */
  private _frameAt = -1;

  get empty(): boolean {
    return this._count === 0;
  }

  push(kind: number, id: number, arg: number, text: string | Uint8Array | null): void {
    this._dropUnfinished();
    if (text !== null) this._write(text);
    this._item(kind, id, arg);
  }

  /**
   * Pushes `text` as a whole WebSocket text frame, header and all; the item's number is where the frame
   * starts in the item's bytes.
   */
  pushFrame(kind: number, id: number, text: string): void {
    this.startFrame();
    this._write(text);
    this.endFrame(kind, id, true);
  }

  /** Starts a frame like `pushFrame`'s, its text written by `bytes` and `ascii` until `endFrame`. */
  startFrame(): void {
    this._dropUnfinished();
    this._room(frameHeaderRoom);
    this._frameAt = this._used;
    this._used += frameHeaderRoom;
  }

  bytes(b: Uint8Array): void {
    this._room(b.length);
    this._bytes.set(b, this._used);
    this._used += b.length;
  }

  /** Text of ASCII characters only, as numbers and JSON's punctuation are. */
  ascii(s: string): void {
    this._room(s.length);
    for (let i = 0; i < s.length; i++) this._bytes[this._used++] = s.charCodeAt(i);
  }

  /** Pushes the frame begun by `startFrame`, or drops it as if never begun. */
  endFrame(kind: number, id: number, push: boolean): void {
    const at = this._frameAt;
    this._frameAt = -1;
    if (!push) {
      this._used = at;
      return;
    }
    const textAt = at + frameHeaderRoom;
    const start = writeFrameHeader(this._bytes, textAt, this._used - textAt);
    this._item(kind, id, start - at);
  }

  private _item(kind: number, id: number, arg: number): void {
    if ((this._count + 1) * _width > this._items.length) {
      const more = new Int32Array(this._items.length * 2);
      more.set(this._items);
      this._items = more;
    }
    const at = this._count++ * _width;
    this._items[at] = kind;
    this._items[at + 1] = id;
    this._items[at + 2] = arg;
    this._items[at + 3] = this._used;
  }

  /**
   * A frame begun and never ended (its writing failed) is dropped before anything else is written, so
   * that its bytes never become part of another item.
   */
  private _dropUnfinished(): void {
    if (this._frameAt < 0) return;
    this._used = this._frameAt;
    this._frameAt = -1;
  }

  /** The batch so far, in memory of its own to hand over; the writer starts a new one. */
  take(): Batch {
    this._dropUnfinished();
    const items = this._items.slice(0, this._count * _width);
    // Of its own size and not cleared first: every byte is written over.
    const bytes = Buffer.allocUnsafeSlow(this._used);
    this._bytes.copy(bytes, 0, 0, this._used);
    this._count = 0;
    this._used = 0;
    return { items, bytes };
  }

  /**
   * The batch so far copied into `ring`, and the writer starts a new one; null, and the batch stays,
   * when the ring has no room for it now.
   */
  putInto(ring: RingWriter): number | null {
    this._dropUnfinished();
    const at = ring.put(this._items, this._count, this._bytes, this._used);
    if (at === null) return null;
    this._count = 0;
    this._used = 0;
    return at;
  }

  /** Makes room for `most` more bytes. */
  private _room(most: number): void {
    if (this._used + most > this._bytes.length) {
      const more = Buffer.allocUnsafe(Math.max(this._bytes.length * 2, this._used + most));
      this._bytes.copy(more, 0, 0, this._used);
      this._bytes = more;
    }
  }

  private _write(text: string | Uint8Array): void {
    // A UTF-16 unit is at most three bytes of UTF-8.
    this._room(typeof text === 'string' ? text.length * 3 : text.length);
    if (typeof text === 'string') this._used += this._bytes.write(text, this._used, 'utf8');
    else {
      this._bytes.set(text, this._used);
      this._used += text.length;
    }
  }
}

/** A batch as it is posted: where it starts in the shared ring, or in memory of its own. */
export type Posted = number | Batch;

/**
 * Items pushed during a turn of the event loop, handed to `post` in one batch once the turn is done, or
 * at once by `flush`: through `ring` while it has room, otherwise in memory of the batch's own.
 */
export class BatchOutbox {
  private readonly _writer = new BatchWriter();
  private _due = false;

  private readonly _post: (posted: Posted) => void;
  private readonly _ring: RingWriter | null;

  constructor(post: (batch: Batch) => void);
  constructor(post: (posted: Posted) => void, ring: RingWriter | null);
  constructor(post: (posted: never) => void, ring: RingWriter | null = null) {
    this._post = post as (posted: Posted) => void;
    this._ring = ring;
  }

  push(kind: number, id: number, arg: number, text: string | Uint8Array | null): void {
    this._writer.push(kind, id, arg, text);
    this._hand();
  }

  /** Like `BatchWriter.pushFrame`. */
  pushFrame(kind: number, id: number, text: string): void {
    this._writer.pushFrame(kind, id, text);
    this._hand();
  }

  /** Like `BatchWriter.startFrame` and the writing after it, up to `endFrame`. */
  startFrame(): void {
    this._writer.startFrame();
  }

  bytes(b: Uint8Array): void {
    this._writer.bytes(b);
  }

  ascii(s: string): void {
    this._writer.ascii(s);
  }

  endFrame(kind: number, id: number, push: boolean): void {
    this._writer.endFrame(kind, id, push);
    if (push) this._hand();
  }

  private _hand(): void {
    if (this._due) return;
    this._due = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this._due = false;
    if (this._writer.empty) return;
    const at = this._ring === null ? null : this._writer.putInto(this._ring);
    this._post(at ?? this._writer.take());
  }
}

/** The transfer list of a posted batch: none for one in the ring. */
export function transferOfPosted(posted: Posted): ArrayBuffer[] {
  return typeof posted === 'number' ? [] : transferOf(posted);
}

/** Like `readBatch` for a posted batch; `ring` is the ring the other side writes into. */
export function readPosted(
  posted: Posted,
  ring: RingReader | null,
  each: (kind: number, id: number, arg: number, text: Buffer) => void,
): void {
  if (typeof posted !== 'number') return readBatch(posted, each);
  if (ring === null) throw new Error('a batch in a ring came where there is none');
  ring.read(posted, (batch) => readBatch(batch, each));
}

/** The transfer list of a batch. */
export function transferOf(batch: Batch): ArrayBuffer[] {
  return [batch.items.buffer as ArrayBuffer, batch.bytes.buffer as ArrayBuffer];
}

/** Calls `each` for every item in order; `text` is a view into the batch's bytes. */
export function readBatch(
  batch: Batch,
  each: (kind: number, id: number, arg: number, text: Buffer) => void,
): void {
  const { items } = batch;
  const bytes = Buffer.from(batch.bytes.buffer, batch.bytes.byteOffset, batch.bytes.byteLength);
  let start = 0;
  for (let at = 0; at < items.length; at += _width) {
    const end = items[at + 3];
    each(items[at], items[at + 1], items[at + 2], bytes.subarray(start, end));
    start = end;
  }
}
