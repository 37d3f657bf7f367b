/*
 * Checks how byte ranges of a map file are parsed and served. The parser is tried alone on a size
 * of 1000 bytes, then a running server is asked over plain HTTP for parts of a scratch file of
 * that same size. Each test puts its server in the shared variable, from which the hook after the
 * test stops it.
 */
import { writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseRange } from '../src/map_archive';
import { Harness } from './harness';
import { scratchDir } from './scratch';

let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * The bytes count from 0 to 250 and start over, so within the first 251 each value equals its
 * offset. As 251 is not a power of two, a slice shifted by 256 would differ too.
 */
const archive = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

function archiveFile(): string {
  const file = path.join(scratchDir('map'), 'city.pmtiles');
  writeFileSync(file, archive);
  return file;
}

/**
 * Resolves once the whole body is in, whatever the status, so refusals can be checked like
 * successes; only a failed request rejects. The query part of the URL is not sent.
 */
function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the byte range of a request', () => {
  // Both ends are inclusive and the end is cut to the last byte, 999. A suffix counts from the
  // back: -10 gives 1000 - 10 = 990, and -5000 stops at 0. No header gives 'none', which is kept
  // apart from null for a range that is malformed, multiple or starts past the end.
  it.each([
    [undefined, 'none'],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-1001', null],
    ['bytes=50-10', null],
    ['bytes=-', null],
    ['bytes=0-9,20-29', null],
    ['items=0-9', null],
  ])('%s of 1000 bytes', (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe('the map archive', () => {
  it('serves the ranges the map reader asks for, and the whole file without a range', async () => {
    h = await Harness.start({ mapArchive: archiveFile() });
    const url = `${h.httpUrl}/map.pmtiles`;
    const part = await fetchRaw(url, { Range: 'bytes=100-199' });
    expect(part.res.statusCode).toBe(206);
    expect(part.res.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.res.headers['accept-ranges']).toBe('bytes');
    // The slice excludes its end while the range includes it, so 200 here matches 199 in the
    // header.
    expect(part.body.equals(archive.subarray(100, 200))).toBe(true);
    expect(part.res.headers.etag).toMatch(/^".+"$/);
    expect(part.res.headers['access-control-allow-origin']).toBe('*');

    const whole = await fetchRaw(url);
    expect([whole.res.statusCode, whole.body.equals(archive)]).toEqual([200, true]);
    const head = await fetchRaw(url, { Range: 'bytes=0-9' }, 'HEAD');
    expect([head.res.statusCode, head.res.headers['content-length'], head.body.length]).toEqual([
      206,
      '10',
      0,
    ]);
    const beyond = await fetchRaw(url, { Range: 'bytes=5000-' });
    expect([beyond.res.statusCode, beyond.res.headers['content-range']]).toEqual([416, 'bytes */1000']);
    expect((await fetchRaw(url, {}, 'POST')).res.statusCode).toBe(405);
  });

  it('serves a range only while If-Match names the archive it was asked of', async () => {
    const file = archiveFile();
    h = await Harness.start({ mapArchive: file });
    const url = `${h.httpUrl}/map.pmtiles`;
    const etag = (await fetchRaw(url, { Range: 'bytes=0-9' })).res.headers.etag as string;
    // If-Match compares strongly: one equal tag in a list is enough, but the weak form of the
    // right tag does not match.
    const cases: [ifMatch: string, status: number][] = [
      [etag, 206],
      ['*', 206],
      [`"other", ${etag}`, 206],
      ['"other"', 412],
      [`W/${etag}`, 412],
    ];
    for (const [ifMatch, status] of cases) {
      const r = await fetchRaw(url, { Range: 'bytes=0-9', 'If-Match': ifMatch });
      expect([r.res.statusCode, r.body.length], ifMatch).toEqual([status, status === 206 ? 10 : 0]);
    }
    // The archive replaced under a reader: its next range is refused rather than taken from the new file.
    writeFileSync(file, Buffer.concat([archive, archive]));
    // The new file begins with the same ten bytes, so the body could not reveal the mix-up; only
    // the changed tag does.
    const stale = await fetchRaw(url, { Range: 'bytes=0-9', 'If-Match': etag });
    expect([stale.res.statusCode, stale.res.headers.etag === etag]).toEqual([412, false]);
  });

  it('is not served without an archive, nor when the file is gone', async () => {
    h = await Harness.start();
    expect((await fetchRaw(`${h.httpUrl}/map.pmtiles`)).res.statusCode).toBe(404);
    // The hook stops just the server held last, so this one is stopped before the variable is
    // reused.
    await h.stop();
    h = await Harness.start({ mapArchive: path.join(tmpdir(), 'no-such-archive.pmtiles') });
    expect((await fetchRaw(`${h.httpUrl}/map.pmtiles`)).res.statusCode).toBe(404);
  });
});
