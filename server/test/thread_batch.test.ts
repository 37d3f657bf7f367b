// The batches the network and game threads hand each other: every item comes out as it went in, in
// order, however many and however long, and a batch taken leaves the writer empty.
import { describe, expect, it } from 'vitest';
import { BatchWriter, readBatch, transferOf, type Batch } from '../src/thread_batch';

type Item = [kind: number, id: number, arg: number, text: string | null];

function roundTrip(items: Item[]): [number, number, number, string][] {
  const w = new BatchWriter();
  for (const [kind, id, arg, text] of items) w.push(kind, id, arg, text);
  const batch = w.take();
  expect(w.empty).toBe(true);
  const got: [number, number, number, string][] = [];
  readBatch(batch, (kind, id, arg, text) => got.push([kind, id, arg, text.toString()]));
  return got;
}

describe('a batch between the threads', () => {
  const long = '{"t":"state","x":"' + 'ä€𝄞x'.repeat(40_000) + '"}';
  it.each<[string, Item[]]>([
    ['nothing', []],
    [
      'texts and none',
      [
        [0, 1, 0, 'a'],
        [2, 7, 0, null],
        [1, 3, 4000, 'kicked'],
        [0, 1, 0, ''],
      ],
    ],
    [
      'multi-byte text',
      [
        [0, 1, 0, 'Jörg 🎯 Łódź'],
        [0, 2, 0, '€'],
      ],
    ],
    [
      'a text longer than the first buffer',
      [
        [0, 1, 0, long],
        [0, 2, 0, 'after'],
      ],
    ],
    [
      'more items than the first table',
      Array.from({ length: 5000 }, (_, i): Item => [i % 3, i + 1, i * 7 - 100, `#${i}`]),
    ],
  ])('%s', (_, items) => {
    expect(roundTrip(items)).toEqual(items.map(([k, id, arg, text]) => [k, id, arg, text ?? '']));
  });

  it('takes bytes as they are, and a new batch after a take starts empty', () => {
    const w = new BatchWriter();
    w.push(1, 9, 0, Buffer.from('{"t":"loc"}'));
    const first = w.take();
    w.push(1, 10, 0, 'second');
    const second: Batch = w.take();
    const texts = (b: Batch): string[] => {
      const out: string[] = [];
      readBatch(b, (_k, id, _a, text) => out.push(`${id}:${text.toString()}`));
      return out;
    };
    expect([texts(first), texts(second)]).toEqual([['9:{"t":"loc"}'], ['10:second']]);
    // Each batch owns exactly its memory, so handing it over moves nothing else.
    expect(transferOf(second).map((b) => b.byteLength)).toEqual([16, 6]);
  });
});
