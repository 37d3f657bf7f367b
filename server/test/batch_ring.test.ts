// The ring the threads' batches go through: every batch comes out as it went in and in order, however
// the ring wraps; a batch it has no room for is refused rather than written over one not yet read, and
// the outbox then posts it in memory of its own, still in order.
import { describe, expect, it } from 'vitest';
import { RingReader, RingWriter, ringMemory } from '../src/batch_ring';
import { BatchOutbox, BatchWriter, readPosted, type Posted } from '../src/thread_batch';

type Item = [kind: number, id: number, arg: number, text: string];

function put(ring: RingWriter, items: Item[]): number | null {
  const w = new BatchWriter();
  for (const [kind, id, arg, text] of items) w.push(kind, id, arg, text);
  return w.putInto(ring);
}

function readAt(reader: RingReader, at: number): Item[] {
  const got: Item[] = [];
  readPosted(at, reader, (kind, id, arg, text) => got.push([kind, id, arg, text.toString()]));
  return got;
}

/** Items of a batch that, with its head, come to about `bytes`. */
function itemsOf(n: number, bytes: number): Item[] {
  const each = Math.max(0, Math.floor(bytes / Math.max(1, n)) - 16);
  return Array.from({ length: n }, (_, i): Item => [
    i % 3,
    n * 100 + i,
    i - 5,
    `${n}:${i}:ä€`.padEnd(each - 3, 'x'),
  ]);
}

describe('the ring between the threads', () => {
  it('hands batches over in order as the ring wraps again and again, read as they come or a few behind', () => {
    const memory = ringMemory(4096);
    const [writer, reader] = [new RingWriter(memory), new RingReader(memory)];
    const waiting: [number, Item[]][] = [];
    let read = 0;
    // Sizes that do not divide the ring, so that batches end everywhere and the tail is skipped often.
    for (let i = 0; i < 400; i++) {
      const items = itemsOf(1 + (i % 7), 100 + ((i * 173) % 900));
      let at = put(writer, items);
      if (at === null) {
        // Full: what waits is read, and then it fits.
        for (const [a, want] of waiting.splice(0)) expect(readAt(reader, a)).toEqual(want);
        at = put(writer, items);
      }
      expect(at).not.toBeNull();
      waiting.push([at as number, items]);
      // Sometimes a batch is read at once, sometimes a few wait.
      if (i % 3 !== 0) {
        for (const [a, want] of waiting.splice(0)) expect(readAt(reader, a)).toEqual(want);
        read++;
      }
    }
    for (const [a, want] of waiting.splice(0)) expect(readAt(reader, a)).toEqual(want);
    expect(read).toBeGreaterThan(200);
  });

  it('refuses a batch while the room it needs is unread, and takes it once the reader gave it back', () => {
    const memory = ringMemory(1024);
    const [writer, reader] = [new RingWriter(memory), new RingReader(memory)];
    const first = put(writer, itemsOf(2, 600)) as number;
    const second = itemsOf(2, 600);
    const w = new BatchWriter();
    for (const [kind, id, arg, text] of second) w.push(kind, id, arg, text);
    expect(w.putInto(writer)).toBeNull();
    // Refused, the batch stays with its writer whole.
    expect(w.empty).toBe(false);
    expect(readAt(reader, first)).toEqual(itemsOf(2, 600));
    const at = w.putInto(writer) as number;
    expect(w.empty).toBe(true);
    expect(readAt(reader, at)).toEqual(second);
    // One larger than the ring never fits.
    expect(put(writer, itemsOf(1, 2000))).toBeNull();
  });

  it('gives the room back when the reader of a batch throws', () => {
    const memory = ringMemory(1024);
    const [writer, reader] = [new RingWriter(memory), new RingReader(memory)];
    const at = put(writer, itemsOf(1, 700)) as number;
    expect(() =>
      reader.read(at, () => {
        throw new Error('reader failed');
      }),
    ).toThrow('reader failed');
    expect(put(writer, itemsOf(1, 700))).not.toBeNull();
  });

  it('posts what the ring cannot take in memory of its own, in the order pushed', async () => {
    const memory = ringMemory(1024);
    const reader = new RingReader(memory);
    const posted: Posted[] = [];
    const out = new BatchOutbox((p) => posted.push(p), new RingWriter(memory));
    const texts = ['small', 'x'.repeat(3000), 'small again', 'y'.repeat(900), 'z'.repeat(900)];
    for (const text of texts) {
      out.push(0, 1, 0, text);
      out.flush();
    }
    // The ring held the small ones and the first of 900; the second of 900 found it still unread.
    expect(posted.map((p) => typeof p)).toEqual(['number', 'object', 'number', 'number', 'object']);
    const got: string[] = [];
    for (const p of posted) readPosted(p, reader, (_k, _id, _a, text) => got.push(text.toString()));
    expect(got).toEqual(texts);
    // Without a ring every batch is its own.
    const alone: Posted[] = [];
    const plain = new BatchOutbox((p) => alone.push(p));
    plain.push(0, 1, 0, 'a');
    await new Promise((r) => setImmediate(r));
    expect(alone.map((p) => typeof p)).toEqual(['object']);
  });
});
