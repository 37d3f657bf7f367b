// The kept bytes of texts: each is the text's UTF-8 and stays so while others are kept after it, across
// slabs and generations; what is kept lives in memory of its own, not in Node's pool of small buffers.
import { describe, expect, it } from 'vitest';
import { TextBytes } from '../src/text_bytes';

const textOf = (i: number): string =>
  `{"id":"p${i}","name":"Jörg ${'🎯'.repeat(i % 5)}","n":${'9'.repeat(i % 300)}}`;

describe('kept bytes of texts', () => {
  it('gives each text its UTF-8, the same bytes while kept, unchanged as slabs fill and generations turn', () => {
    const kept = new TextBytes(500);
    const long = 'ä'.repeat(40_000);
    const first = new Map<string, Buffer>();
    // Enough texts for several slabs and generations; every tenth asked for again and again.
    for (let i = 0; i < 6000; i++) {
      const s = i % 10 === 0 ? textOf(0) : textOf(i);
      const bytes = kept.of(s);
      expect(bytes.equals(Buffer.from(s, 'utf8'))).toBe(true);
      if (!first.has(s)) first.set(s, bytes);
    }
    expect(kept.of(long).equals(Buffer.from(long, 'utf8'))).toBe(true);
    // What was handed out earlier has not been written over by what came after it.
    for (const [s, bytes] of first) expect(bytes.toString('utf8')).toBe(s);
    // A text asked for in every generation is the same bytes within one.
    expect(kept.of(textOf(0))).toBe(kept.of(textOf(0)));
  });

  it('keeps nothing in the pool that small buffers share', () => {
    const kept = new TextBytes();
    const pooled = Buffer.from('pool');
    const bytes = kept.of('{"id":"a"}');
    expect(pooled.buffer.byteLength).toBe(Buffer.poolSize);
    expect(bytes.buffer).not.toBe(pooled.buffer);
    expect(bytes.buffer).not.toBe(Buffer.from('after').buffer);
  });
});
