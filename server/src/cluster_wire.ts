// What one server process tells another over Redis: the items of one turn for that process, in one
// message. A gateway (the process that holds a player's socket) tells the lobby's owner of connections
// and their commands; the owner answers with whole WebSocket frames and closes, which the gateway hands
// to its sockets as they are.
import type { Batch } from './thread_batch';

/**
 * The kinds of an item. To an owner: a connection opened (its text the source), a command frame, the
 * connection gone, its player leaving (it opens a session elsewhere). To a gateway: a frame to send
 * (its number where the frame starts in its text), a close (its number the code, its text the reason).
 */
export const wire = { open: 0, frame: 1, close: 2, leave: 3, send: 4, shut: 5 } as const;

/** A message: the sender's name, then the batch's items and bytes. */
export function encodeMessage(from: string, batch: Batch): Buffer {
  const name = Buffer.from(from);
  const head = Buffer.allocUnsafe(5 + name.length);
  head.writeUInt8(name.length, 0);
  name.copy(head, 1);
  head.writeUInt32LE(batch.items.length, 1 + name.length);
  const items = Buffer.from(batch.items.buffer, batch.items.byteOffset, batch.items.byteLength);
  return Buffer.concat([head, items, batch.bytes]);
}

/** The sender and batch of a message; null when it is not one. */
export function decodeMessage(message: Buffer): { from: string; batch: Batch } | null {
  if (message.length < 5) return null;
  const nameLength = message.readUInt8(0);
  const countAt = 1 + nameLength;
  if (message.length < countAt + 4) return null;
  const from = message.toString('utf8', 1, countAt);
  const count = message.readUInt32LE(countAt);
  const itemsAt = countAt + 4;
  const bytesAt = itemsAt + count * 4;
  if (count % 4 !== 0 || message.length < bytesAt) return null;
  // Copied out: an Int32Array needs an aligned start.
  const items = new Int32Array(count);
  for (let i = 0; i < count; i++) items[i] = message.readInt32LE(itemsAt + i * 4);
  return { from, batch: { items, bytes: message.subarray(bytesAt) } };
}
