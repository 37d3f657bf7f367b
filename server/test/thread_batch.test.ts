// The batches the network and game threads hand each other: every item comes out as it went in, in
// order, however many and however long, and a batch taken leaves the writer empty.
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BatchFrames } from '../src/batch_frames';
import { TextBytes } from '../src/text_bytes';
import { BatchWriter, readBatch, transferOf, type Batch } from '../src/thread_batch';
import { payloadOf } from './frame_text';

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

describe('a frame written in pieces', () => {
  it('is dropped when its writing stops half way, whatever is written after it', () => {
    const w = new BatchWriter();
    const after: ((w: BatchWriter) => void)[] = [
      (w) => w.push(1, 2, 3, 'plain'),
      (w) => w.pushFrame(0, 4, 'whole'),
      (w) => {
        w.startFrame();
        w.ascii('in ');
        w.bytes(Buffer.from('pieces'));
        w.endFrame(0, 5, true);
      },
    ];
    for (const next of after) {
      w.startFrame();
      w.ascii('half a frame');
      next(w);
    }
    w.startFrame();
    w.ascii('never ended');
    const got: string[] = [];
    readBatch(w.take(), (kind, id, arg, bytes) =>
      got.push(kind === 0 ? `${id}:${payloadOf(bytes.subarray(arg))}` : `${id}:${arg}:${bytes.toString()}`),
    );
    expect(got).toEqual(['2:3:plain', '4:whole', '5:in pieces']);
  });
});

describe('a frame pushed whole', () => {
  // Lengths at each of the header's three sizes and their edges, texts with multi-byte characters, and
  // a frame beside plain items: a real `ws` client reads every one as the text that was pushed.
  const texts = [
    '',
    'x'.repeat(125),
    'x'.repeat(126),
    '€'.repeat(42), // 126 bytes from 42 units
    'y'.repeat(65_535),
    'z'.repeat(65_536),
    '{"t":"state","name":"Jörg 🎯"}' + 'q'.repeat(200_000),
  ];

  // Each text a second time written in pieces of many sizes (single characters too, whole code points),
  // its bytes kept from the first time, and a frame begun and dropped after it.
  const bytes = new TextBytes(64);
  function pieced(w: BatchWriter, id: number, text: string): void {
    const out = new BatchFrames(w, 0, id, bytes);
    const units = Array.from(text);
    out.start();
    for (let at = 0, n = 1; at < units.length; at += n, n = (n * 7) % 97) {
      out.text(units.slice(at, at + n).join(''));
    }
    out.end(true);
    out.start();
    out.text('dropped');
    out.number(12);
    out.end(false);
  }

  it('reaches a WebSocket client as the text it was', async () => {
    const w = new BatchWriter();
    w.push(1, 5, 4000, 'between');
    for (const [i, text] of texts.entries()) {
      w.pushFrame(0, i, text);
      pieced(w, i, text);
    }
    const frames: Buffer[] = [];
    readBatch(w.take(), (kind, _id, arg, bytes) => {
      if (kind === 0) frames.push(bytes.subarray(arg));
      else expect([arg, bytes.toString()]).toEqual([4000, 'between']);
    });
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.once('connection', (_ws, req) => {
      for (const frame of frames) req.socket.write(frame);
    });
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data: Buffer, isBinary) => {
        expect(isBinary).toBe(false);
        got.push(data.toString());
        if (got.length === 2 * texts.length) resolve();
      });
      client.once('error', reject);
    });
    client.close();
    wss.close();
    expect(got).toEqual(texts.flatMap((text) => [text, text]));
  });
});
