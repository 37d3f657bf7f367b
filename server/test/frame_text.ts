// A frame written piece by piece, as the text its connection gets: joined for `send`, or written into a
// batch as the game thread writes it and read back out of the batch.
import { expect } from 'vitest';
import { BatchFrames } from '../src/batch_frames';
import { JoinedFrames, type FrameOut } from '../src/frame_out';
import { TextBytes } from '../src/text_bytes';
import { BatchWriter, readBatch } from '../src/thread_batch';

/** Writes one frame; false drops it. */
export type WriteFrame = (out: FrameOut) => boolean | void;

export function joinedFrame(write: WriteFrame): string | null {
  let text: string | null = null;
  const out = new JoinedFrames((t) => (text = t));
  out.start();
  out.end(write(out) !== false);
  return text;
}

/** The text of a WebSocket text frame from the server, its header checked. */
export function payloadOf(frame: Buffer): string {
  expect(frame[0], 'final text frame').toBe(0x81);
  const short = frame[1];
  const [length, at] =
    short < 126
      ? [short, 2]
      : short === 126
        ? [frame.readUInt16BE(2), 4]
        : [Number(frame.readBigUInt64BE(2)), 10];
  expect(frame.length - at, 'the length in the header').toBe(length);
  return frame.subarray(at).toString('utf8');
}

/** The frames written into a batch (each by `BatchFrames` or `pushFrame`), read back in order. */
export function batchedFrames(w: BatchWriter): string[] {
  const texts: string[] = [];
  readBatch(w.take(), (_kind, _id, arg, bytes) => texts.push(payloadOf(bytes.subarray(arg))));
  return texts;
}

export function batchedFrame(write: WriteFrame, bytes = new TextBytes()): string | null {
  const w = new BatchWriter();
  const out = new BatchFrames(w, 0, 1, bytes);
  out.start();
  out.end(write(out) !== false);
  const texts = batchedFrames(w);
  expect(texts.length).toBeLessThanOrEqual(1);
  return texts[0] ?? null;
}
