// A WebSocket text frame from the server made whole (RFC 6455, section 5.2: final, unmasked), so that
// the network thread writes it as one piece of memory that is already there. `ws` writes a header and a
// text as two buffers in a gathered write, with several objects for each frame; at ten thousand frames a
// second those are work for the network thread's collector.

/** The longest header: room for it is kept before each text. */
export const frameHeaderRoom = 10;

/** Writes the header of a text frame of `length` bytes so that it ends at `end`; returns where it starts. */
export function writeFrameHeader(into: Uint8Array, end: number, length: number): number {
  const start = end - (length < 126 ? 2 : length < 65536 ? 4 : 10);
  into[start] = 0x81;
  if (length < 126) {
    into[start + 1] = length;
  } else if (length < 65536) {
    into[start + 1] = 126;
    into[start + 2] = length >>> 8;
    into[start + 3] = length & 0xff;
  } else {
    into[start + 1] = 127;
    // Eight bytes, big-endian; a frame is far shorter than 2^32 bytes, so the first four are zero.
    into.fill(0, start + 2, start + 6);
    for (let i = 0; i < 4; i++) into[start + 6 + i] = (length >>> (24 - 8 * i)) & 0xff;
  }
  return start;
}

/** The header written by `writeFrameHeader` at `start`, read back: where the text starts and its length. */
export function readFrameHeader(frame: Uint8Array, start: number): { at: number; length: number } {
  const short = frame[start + 1] & 0x7f;
  if (short < 126) return { at: start + 2, length: short };
  if (short === 126) return { at: start + 4, length: (frame[start + 2] << 8) | frame[start + 3] };
  // The first four of the eight bytes are zero, as written.
  let length = 0;
  for (let i = 0; i < 4; i++) length = length * 256 + frame[start + 6 + i];
  return { at: start + 10, length };
}
