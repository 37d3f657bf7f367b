// Serves one PMTiles archive of base map tiles at /map.pmtiles, in the byte ranges the app's map reader
// asks for, so that the players' map needs no third party.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { baseHeaders } from './static_files';

export const mapArchivePath = '/map.pmtiles';

/** The one range of a "bytes=" header within `size`; "none" without a header, null when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | null {
  if (header === undefined) return 'none';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix: the last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

/**
 * Whether a request's If-Match lets it through to the archive whose tag is `etag`: "*", or a list that
 * names the tag (compared strongly, so a weak tag never matches). A map reader sends the tag of the archive
 * it began reading, so that it never puts together ranges of two different files.
 */
export function ifMatchHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined || header.trim() === '*') return true;
  const tags: string[] = header.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return tags.includes(etag);
}

/** Answers requests for the archive; false for every other path. */
export function mapArchive(file: string | null) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (file === null || (req.url ?? '').split('?')[0] !== mapArchivePath) return false;
    const headers = {
      ...baseHeaders,
      // The phone shells load the app from their own origin and read the archive from here.
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Range, Content-Length, ETag',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...headers,
        'Access-Control-Allow-Headers': 'Range, If-Match',
        'Access-Control-Allow-Methods': 'GET, HEAD',
      });
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD, OPTIONS' });
      res.end();
      return true;
    }
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      res.writeHead(404, headers);
      res.end();
      return true;
    }
    const range = parseRange(req.headers.range, stat.size);
    // A new archive gets a new tag, so that readers drop what they know of the old one.
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const common = {
      ...headers,
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
      ETag: etag,
      'Cache-Control': 'no-cache',
    };
    if (!ifMatchHolds(req.headers['if-match'], etag)) {
      res.writeHead(412, common);
      res.end();
      return true;
    }
    if (range === null) {
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${stat.size}` });
      res.end();
      return true;
    }
    const { start, end } = range === 'none' ? { start: 0, end: stat.size - 1 } : range;
    res.writeHead(range === 'none' ? 200 : 206, {
      ...common,
      'Content-Length': String(Math.max(0, end - start + 1)),
      ...(range === 'none' ? {} : { 'Content-Range': `bytes ${start}-${end}/${stat.size}` }),
    });
    if (req.method === 'HEAD' || stat.size === 0) {
      res.end();
      return true;
    }
    createReadStream(file, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
    return true;
  };
}
