// The built app: static files with strict headers, index.html for every unknown path.
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Text types the build also writes as .br and .gz copies.
const _compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
]);

export type Encoding = 'br' | 'gzip';

/** The copy of each encoding, in the order preferred when the client weighs them alike. */
const _suffixes: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The encodings an Accept-Encoding header allows, best first: by the client's weights, and brotli
 * before gzip where the weights are equal. "*" stands for every encoding not named.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  return (Object.keys(_suffixes) as Encoding[])
    .map((name, order) => ({ name, weight: weightOf(name), order }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((e) => e.name);
}

/** Headers every response carries. */
export const baseHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** What the app's pages may use of the device's features: the position for the app itself, nothing else. */
export const permissionsPolicy = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

/** Hosts a build may draw its map from, found by what the bundle contains. */
export interface MapHosts {
  google: boolean;
  /** Hosts of tile URL templates ("*.tile.example.org" for "{s}" templates). */
  tiles: string[];
  /** Hosts the vector map fetches from: glyph templates, PMTiles archives, and those configured. */
  vector: string[];
}

const _host = '((?:\\{s\\}\\.)?[a-z0-9.-]+\\.[a-z]{2,}(?::\\d+)?)';
const _tileTemplate = new RegExp(`https://${_host}/[^"'\`\\s]*\\{z\\}`, 'gi');
const _glyphTemplate = new RegExp(`https://${_host}/[^"'\`\\s]*\\{fontstack\\}`, 'gi');
const _archive = new RegExp(`pmtiles://https://${_host}/`, 'gi');

/**
 * Finds which map provider hosts the built scripts use; `configured` adds hosts a build reaches that its
 * scripts do not name (a style's or a tile index's own host).
 */
export function findMapHosts(scripts: readonly string[], configured: readonly string[] = []): MapHosts {
  const tiles = new Set<string>();
  const vector = new Set<string>(configured.map((h) => h.toLowerCase()));
  let google = false;
  for (const js of scripts) {
    if (js.includes('maps.googleapis.com')) google = true;
    for (const m of js.matchAll(_tileTemplate)) tiles.add(m[1].replace('{s}.', '*.').toLowerCase());
    for (const m of js.matchAll(_glyphTemplate)) vector.add(m[1].toLowerCase());
    for (const m of js.matchAll(_archive)) vector.add(m[1].toLowerCase());
  }
  return { google, tiles: [...tiles].sort(), vector: [...vector].sort() };
}

// XML namespace names are never fetched; the map settings' fallback base serves pages without an address.
const _notFetched = /^http:\/\/(www\.w3\.org\/|localhost\/$)/;
const _plainUrl = /["'`](http:\/\/[^"'`\s]+)/g;

/**
 * The plain http URLs the built scripts name (a tile index, a glyph template, a PMTiles archive): the
 * content policy lets the map fetch over https only, so the map of such a build stays blank.
 */
export function plainHttpMapUrls(scripts: readonly string[]): string[] {
  const found = new Set<string>();
  for (const js of scripts) {
    for (const m of js.matchAll(_plainUrl)) if (!_notFetched.test(m[1])) found.add(m[1]);
  }
  return [...found].sort();
}

/**
 * Scripts and styles from the app's own origin; the map provider's hosts only where the build uses them
 * (for Google, the sources its Maps JavaScript API documents).
 */
export function contentSecurityPolicy(hosts: MapHosts): string {
  const tiles = hosts.tiles.map((h) => `https://${h}`);
  // The vector map fetches everything, tiles of raster templates too.
  const fetched = [...new Set([...hosts.tiles, ...hosts.vector])].sort().map((h) => `https://${h}`);
  const g = (...sources: string[]): string[] => (hosts.google ? sources : []);
  const google = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...g(...google, "'unsafe-eval'", 'blob:')]],
    // Google's map script writes its own inline styles.
    ['style-src', ["'self'", ...g("'unsafe-inline'", 'https://fonts.googleapis.com')]],
    ['img-src', ["'self'", 'data:', 'blob:', ...tiles, ...g(...google, 'https://*.googleusercontent.com')]],
    ['font-src', ["'self'", ...g('https://fonts.gstatic.com')]],
    // The player may point the app at another game server.
    ['connect-src', ["'self'", 'ws:', 'wss:', ...fetched, ...g(...google)]],
    ['frame-src', g('https://*.google.com')],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives
    .filter(([, sources]) => sources.length > 0)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export async function listScripts(dir: string): Promise<string[]> {
  const out: string[] = [];
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  for (const e of entries) {
    if (e.isFile() && /\.m?js$/.test(e.name))
      out.push(await fs.readFile(path.join(e.parentPath, e.name), 'utf8'));
  }
  return out;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** A weak validator from size and modification time: what changes when a build replaces the file. */
export function etagOf(stat: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/** Whether the client's copy, as its conditional headers describe it, is still current. */
export function notModified(headers: IncomingMessage['headers'], etag: string, mtimeMs: number): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    const weak = (tag: string): string => tag.trim().replace(/^W\//, '');
    return match.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag));
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

const _inside = (root: string, p: string): boolean => p === root || p.startsWith(root + path.sep);

/** The file's real path and facts when it is a regular file that really lies under `root`. */
async function _fileUnder(root: string, p: string): Promise<{ file: string; stat: Stats } | null> {
  try {
    // A symlink is followed only when it ends up inside the app folder.
    const file = await fs.realpath(p);
    if (!_inside(root, file)) return null;
    const stat = await fs.stat(file);
    return stat.isFile() ? { file, stat } : null;
  } catch {
    return null;
  }
}

/** `mapHosts`: hosts the map reaches beyond those its scripts name, for the content policy. */
export function staticFiles(dist: string | null, mapHosts: readonly string[] = []): StaticHandler {
  const root = dist === null ? null : path.resolve(dist);
  // The policy depends on the build; worked out again when index.html changes.
  let policy: { stamp: number; csp: string } | null = null;

  async function csp(index: string): Promise<string> {
    const stamp = (await fs.stat(index)).mtimeMs;
    if (policy === null || policy.stamp !== stamp) {
      const hosts = findMapHosts(await listScripts(root as string), mapHosts);
      policy = { stamp, csp: contentSecurityPolicy(hosts) };
    }
    return policy.csp;
  }

  function plain(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    text: string,
    extra: Record<string, string> = {},
  ): void {
    res.writeHead(status, {
      ...baseHeaders,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': String(Buffer.byteLength(text)),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return plain(req, res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    }
    const real = root === null ? null : await fs.realpath(root).catch(() => null);
    const index = real === null ? null : await _fileUnder(real, path.join(real, 'index.html'));
    if (real === null || index === null) return plain(req, res, 404, 'not found');
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return plain(req, res, 400, 'bad request');
    }
    const clean = path.posix.normalize('/' + rel);
    const found = rel.includes('\0') ? null : await _fileUnder(real, path.resolve(real, '.' + clean));
    // A stale client asking for a chunk of an older build must hear that it is gone, not get index.html.
    if (found === null && (clean === '/assets' || clean.startsWith('/assets/'))) {
      return plain(req, res, 404, 'not found');
    }
    const { file, stat } = found ?? index;
    const ext = path.extname(file).toLowerCase();
    const immutable = file !== index.file && _inside(path.join(real, 'assets'), file);
    const compressible = _compressible.has(ext);
    let body = { file, stat };
    let encoding: Encoding | null = null;
    if (compressible) {
      for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
        const copy = await _fileUnder(real, file + _suffixes[name]);
        if (copy !== null) {
          [body, encoding] = [copy, name];
          break;
        }
      }
    }
    // Each encoding is a representation of its own, with a validator of its own.
    const etag = etagOf(body.stat);
    const headers = {
      ...baseHeaders,
      'Content-Security-Policy': await csp(index.file),
      'Permissions-Policy': permissionsPolicy,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
    };
    if (notModified(req.headers, etag, stat.mtimeMs)) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': _types[ext] ?? 'application/octet-stream',
      'Content-Length': String(body.stat.size),
      ...(encoding === null ? {} : { 'Content-Encoding': encoding }),
    });
    if (req.method === 'HEAD' || body.stat.size === 0) return void res.end();
    // No more than the length announced, should a new build be writing the file meanwhile.
    createReadStream(body.file, { end: body.stat.size - 1 })
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
