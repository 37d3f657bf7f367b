// Where a connection's state frames are written: piece by piece, so that a frame made of thousands of
// kept texts need not first be joined into one new text of its own. The game thread writes the pieces
// straight into its batch as UTF-8; elsewhere they are joined for `send`.

/** Takes one frame's text in order. */
export interface FrameSink {
  /** A piece of the frame's JSON; kept texts (records, fields, keys) come again and again. */
  text(s: string): void;
  /** A whole number of the frame's JSON. */
  number(n: number): void;
}

/** One connection's frames: each written between `start` and `end`. */
export interface FrameOut extends FrameSink {
  start(): void;
  /** Ends the frame; it is sent when `send`, otherwise dropped as if never written. */
  end(send: boolean): void;
}

/** Joins each frame into one text for `send`. */
export class JoinedFrames implements FrameOut {
  private _text = '';

  constructor(private readonly _send: (text: string) => void) {}

  start(): void {
    this._text = '';
  }

  text(s: string): void {
    this._text += s;
  }

  number(n: number): void {
    this._text += n;
  }

  end(send: boolean): void {
    const text = this._text;
    this._text = '';
    if (send) this._send(text);
  }
}
