// A frame written piece by piece, as the text its connection gets: joined for `send`, or written into a
// batch as the game thread writes it and read back out of the batch.
import { expect } from 'vitest';
import { BatchFrames } from '../src/batch_frames';
import { JoinedFrames, type FrameOut } from '../src/frame_out';
import { TextBytes } from '../src/text_bytes';
import { readFrameHeader } from '../src/text_frame';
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
  expect(frame[1] & 0x80, 'unmasked').toBe(0);
  if (frame[1] === 127) expect(frame.readUInt32BE(2), 'the high half of the length').toBe(0);
  const { at, length } = readFrameHeader(frame, 0);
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
