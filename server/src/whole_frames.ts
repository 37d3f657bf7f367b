// A connection's state frames made whole in the thread that also holds its socket: written piece by
// piece from the kept UTF-8 bytes into one scratch buffer, header and all, and copied out for the
// socket, so that no frame is first joined into a text and `ws` need not add a header of its own.
import type { FrameOut } from './frame_out';
import { frameHeaderRoom, writeFrameHeader } from './text_frame';
import type { TextBytes } from './text_bytes';

/** The scratch every connection of the thread writes its frames in, one frame at a time. */
export class FrameScratch {
  private _bytes = Buffer.allocUnsafe(64 * 1024);
  private _used = 0;

  start(): void {
    this._used = frameHeaderRoom;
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

  /** The frame written since `start`, whole, in memory of its own. */
  take(): Buffer {
    const start = writeFrameHeader(this._bytes, frameHeaderRoom, this._used - frameHeaderRoom);
    return Buffer.from(this._bytes.subarray(start, this._used));
  }

  private _room(more: number): void {
    if (this._used + more <= this._bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this._bytes.length * 2, this._used + more));
    this._bytes.copy(grown, 0, 0, this._used);
    this._bytes = grown;
  }
}

export class WholeFrames implements FrameOut {
  constructor(
    private readonly _scratch: FrameScratch,
    private readonly _kept: TextBytes,
    private readonly _send: (frame: Buffer) => void,
  ) {}

  start(): void {
    this._scratch.start();
  }

  text(s: string): void {
    // JSON's punctuation alone, looked up in no table.
    if (s.length === 1 && s.charCodeAt(0) < 0x80) this._scratch.ascii(s);
    else if (s.length > 0) this._scratch.bytes(this._kept.of(s));
  }

  number(n: number): void {
    this._scratch.ascii(String(n));
  }

  end(send: boolean): void {
    if (send) this._send(this._scratch.take());
  }
}
