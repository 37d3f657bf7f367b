/*
 * Checks which encodings the server picks from an Accept-Encoding header and how it serves files
 * that have compressed copies beside them. The first table calls acceptedEncodings directly. The
 * second suite fills a scratch dist directory, starts one Harness on it and sends real HTTP
 * requests through get. Its tests share that directory and server, and they decode the bodies
 * themselves, so an answer is judged by its content as well as its headers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../src/static_files';
import { Harness } from './harness';
import { fileScratchDir } from './scratch';

describe('acceptedEncodings', () => {
  // The expected list is in order of preference. At equal weight br comes before gzip whatever the
  // header's order, and q=0 or an unreadable weight drops the encoding. In '*;q=0.1, gzip;q=0.9'
  // the wildcard gives br 0.1, so gzip with 0.9 goes first.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['BR, GZip', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0.9', ['gzip', 'br']],
    ['gzip, *;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('%j → %j', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * node:http adds no Accept-Encoding of its own and does not decompress, so the body holds the
 * bytes as they were sent. Leaving out acceptEncoding sends no such header at all.
 */
function get(port: number, urlPath: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    httpRequest({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('compressed copies', () => {
  // Both texts repeat themselves so that they shrink well; the size check below needs compressed
  // bodies shorter than the source.
  const script = 'console.log("KIVRO");\n'.repeat(200);
  const page = `<!doctype html><title>KIVRO</title>${'<p>hide and seek</p>'.repeat(50)}`;
  const dist = fileScratchDir('dist');
  let h: Harness;

  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'));
    // With copies set to false only the plain file is written, which gives a file the server
    // cannot send compressed.
    const put = (file: string, text: string, copies = true) => {
      writeFileSync(path.join(dist, file), text);
      if (!copies) return;
      writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dist, `${file}.gz`), gzipSync(text));
    };
    put('index.html', page);
    put('assets/app-1.js', script);
    put('assets/plain-1.css', 'body{color:red}', false);
    writeFileSync(path.join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    h = await Harness.start({ appDist: dist });
  });
  afterAll(() => h.stop());

  // Keyed by the encoding column of the table below; 'none' hands the bytes back untouched.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // No file exists for /join/ABCDE, so the page itself must come back. The stylesheet has no
  // copies and goes out plain although the client takes both encodings.
  it.each([
    ['/assets/app-1.js', 'gzip, deflate, br', 'br', script],
    ['/assets/app-1.js', 'gzip', 'gzip', script],
    ['/assets/app-1.js', 'br;q=0.2, gzip;q=0.8', 'gzip', script],
    ['/assets/app-1.js', undefined, 'none', script],
    ['/assets/app-1.js', 'identity', 'none', script],
    ['/', 'br', 'br', page],
    ['/join/ABCDE', 'gzip', 'gzip', page],
    ['/assets/plain-1.css', 'br, gzip', 'none', 'body{color:red}'],
  ])('%s with Accept-Encoding %j: %s', async (urlPath, accept, encoding, text) => {
    const answer = await get(h.server.port, urlPath, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on the plain answers too: a cache between server and client could otherwise give
    // one client's variant to another that sent a different Accept-Encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode[encoding](answer.body).toString()).toBe(text);
    if (encoding !== 'none') expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
    expect(answer.headers['content-type']).toMatch(
      urlPath.endsWith('.css') ? /text\/css/ : /javascript|html/,
    );
  });

  it('sends images as they are, without Vary', async () => {
    const answer = await get(h.server.port, '/icon.png', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect([...answer.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('keeps WebSocket frames uncompressed', async () => {
    const c = await h.client({ perMessageDeflate: true });
    // The extensions property names what both sides agreed on, so the server has to decline the
    // compression this client offers.
    expect(c.ws.extensions).toBe('');
    await c.close();
  });
});
