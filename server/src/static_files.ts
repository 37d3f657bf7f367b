// The built app: static files with strict headers, index.html for every unknown path.
import { createReadStream, promises as fs } from 'node:fs';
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

/** Hosts a build may draw its map from, found by what the bundle contains. */
export interface MapHosts {
  google: boolean;
  /** Tile hosts of the raster map layer ("*.tile.example.org" for "{s}" templates). */
  tiles: string[];
}

const _tileTemplate = /https:\/\/((?:\{s\}\.)?[a-z0-9.-]+\.[a-z]{2,})\/[^"'`\s]*\{z\}/gi;

/** Finds which map provider hosts the built scripts use. */
export function findMapHosts(scripts: readonly string[]): MapHosts {
  const tiles = new Set<string>();
  let google = false;
  for (const js of scripts) {
    if (js.includes('maps.googleapis.com')) google = true;
    for (const m of js.matchAll(_tileTemplate)) tiles.add(m[1].replace('{s}.', '*.').toLowerCase());
  }
  return { google, tiles: [...tiles].sort() };
}

/**
 * Scripts and styles from the app's own origin; the map provider's hosts only where the build uses them
 * (for Google, the sources its Maps JavaScript API documents).
 */
export function contentSecurityPolicy(hosts: MapHosts): string {
  const tiles = hosts.tiles.map((h) => `https://${h}`);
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
    ['connect-src', ["'self'", 'ws:', 'wss:', ...g(...google)]],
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

async function _listScripts(dir: string): Promise<string[]> {
  const out: string[] = [];
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  for (const e of entries) {
    if (e.isFile() && /\.m?js$/.test(e.name))
      out.push(await fs.readFile(path.join(e.parentPath, e.name), 'utf8'));
  }
  return out;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function staticFiles(dist: string | null): StaticHandler {
  const root = dist === null ? null : path.resolve(dist);
  // The policy depends on the build; worked out again when index.html changes.
  let policy: { stamp: number; csp: string } | null = null;

  async function csp(index: string): Promise<string> {
    const stamp = (await fs.stat(index)).mtimeMs;
    if (policy === null || policy.stamp !== stamp) {
      policy = { stamp, csp: contentSecurityPolicy(findMapHosts(await _listScripts(root as string))) };
    }
    return policy.csp;
  }

  async function isFile(p: string): Promise<boolean> {
    try {
      return (await fs.stat(p)).isFile();
    } catch {
      return false;
    }
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      ...baseHeaders,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    const index = root === null ? null : path.join(root, 'index.html');
    if (root === null || index === null || !(await isFile(index))) return plain(res, 404, 'not found');
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return plain(res, 400, 'bad request');
    }
    const wanted = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    const inside = wanted.startsWith(root + path.sep) && !rel.includes('\0');
    const file = inside && (await isFile(wanted)) ? wanted : index;
    const ext = path.extname(file).toLowerCase();
    const immutable = file !== index && file.startsWith(path.join(root, 'assets') + path.sep);
    const compressible = _compressible.has(ext);
    let body = file;
    let encoding: Encoding | null = null;
    if (compressible) {
      for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
        const copy = file + _suffixes[name];
        if (await isFile(copy)) {
          [body, encoding] = [copy, name];
          break;
        }
      }
    }
    res.writeHead(200, {
      ...baseHeaders,
      'Content-Security-Policy': await csp(index),
      'Content-Type': _types[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(encoding === null ? {} : { 'Content-Encoding': encoding }),
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(body)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
