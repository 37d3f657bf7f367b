// A connection's state frames written piece by piece into the batch for the network thread, each piece
// as the UTF-8 bytes kept for its text: no frame is first joined into a text of its own and converted.
import type { FrameOut } from './frame_out';
import type { TextBytes } from './text_bytes';

/** What frames are written into: a batch's writer, or the outbox that hands its batches on. */
export interface FrameBatch {
  startFrame(): void;
  bytes(b: Uint8Array): void;
  ascii(s: string): void;
  endFrame(kind: number, id: number, push: boolean): void;
}

export class BatchFrames implements FrameOut {
  constructor(
    private readonly _batch: FrameBatch,
    private readonly _kind: number,
    private readonly _id: number,
    private readonly _bytes: TextBytes,
  ) {}

  start(): void {
    this._batch.startFrame();
  }

  text(s: string): void {
    // JSON's punctuation alone, looked up in no table.
    if (s.length === 1 && s.charCodeAt(0) < 0x80) this._batch.ascii(s);
    else if (s.length > 0) this._batch.bytes(this._bytes.of(s));
  }

  number(n: number): void {
    this._batch.ascii(String(n));
  }

  end(send: boolean): void {
    this._batch.endFrame(this._kind, this._id, send);
  }
}
