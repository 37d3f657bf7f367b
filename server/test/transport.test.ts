/*
 * Exercises the HTTP and WebSocket transport, mostly over real loopback sockets, and calls the
 * content policy functions and the send limit directly where no connection is needed. Most tests
 * start a server into the shared `h`, often over a small app build written to a scratch folder,
 * and the hook after each test stops it. Heartbeats follow a clock the test advances by hand,
 * while the HTTP timeouts run in real time and are set to fractions of a second. Tests that start
 * a server without `h` must close it themselves.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import {
  get as httpGet,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultLimits } from '../src/limits';
import { contentSecurityPolicy, findMapHosts, plainHttpMapUrls } from '../src/static_files';
import { openSqliteStore } from '../src/sqlite_store';
import { maxBacklogBytes, sendOrCut, serve, startServer, type Game, type PeerConn } from '../src/transport';
import { FakeTime, MemoryLog, seededRandom } from './fakes';
import { Harness, TestClient } from './harness';
import { scratchDir } from './scratch';
import { startProcess } from './server_process';

/**
 * The server of the running test. A test has to assign it rather than keep a local one, or the
 * hook below cannot stop it.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  // Cleared so that a following test which starts no harness does not stop this one a second time.
  h = null;
});

/**
 * GETs `url` and collects the body as text. `rawPath` goes out exactly as written: `new URL` would
 * fold `/../../etc/passwd` and even `/%2e%2e/` into a plain path before the server saw it. Without
 * `rawPath` only the path of `url` is sent, so a query would be dropped.
 */
function request(url: string, rawPath?: string): Promise<{ res: IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    httpGet({ host: u.hostname, port: u.port, path: rawPath ?? u.pathname }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += String(d)));
      res.on('end', () => resolve({ res, body }));
    }).on('error', reject);
  });
}

/**
 * Sends any method with any headers and no body, and resolves whatever the status, so tests can
 * compare 304, 404 or 405 as plain values. Only a failed connection rejects.
 */
function call(
  url: string,
  method: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // `httpRequest` sends nothing complete until it is ended; `httpGet` above does this by itself.
    req.end();
  });
}

/** `call` with the body as bytes, as they came. */
function rawCall(
  url: string,
  method: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (res) => {
      // Chunks are joined as bytes because decoding them as text would change a gzip body and with
      // it its length.
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a plain socket, writes `text`, and resolves with what came back once the server closed it. */
function rawExchange(port: number, text: string): Promise<string> {
  // The socket is never ended from this side, so the promise settles only when the server closes
  // it or it fails. A server that keeps the connection open shows up as a test timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

/**
 * Writes a minimal app build and returns its folder: an index page, one script under assets
 * holding `js`, and a file beside them. The script's text matters to the policy tests, since the
 * server looks for map hosts in it.
 */
function build(js: string): string {
  const dist = scratchDir('dist');
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>KIVRO</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1234.js'), js);
  writeFileSync(path.join(dist, 'secret.txt'), 'x');
  return dist;
}

describe('HTTP', () => {
  it('answers /healthz with {"ok":true}', async () => {
    h = await Harness.start();
    const { res, body } = await request(`${h.httpUrl}/healthz`);
    expect([res.statusCode, body]).toEqual([200, '{"ok":true}']);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('serves no app when there is no build', async () => {
    // The folder does not exist, which must leave a server that runs and answers 404, not one that
    // fails to start.
    h = await Harness.start({ appDist: path.join(tmpdir(), 'no-such-build') });
    expect((await request(`${h.httpUrl}/`)).res.statusCode).toBe(404);
  });

  it('serves the build, index.html for unknown paths, never a file outside it', async () => {
    h = await Harness.start({ appDist: build('console.log(1)') });
    const index = await request(`${h.httpUrl}/`);
    expect(index.res.statusCode).toBe(200);
    expect(index.body).toContain('<title>KIVRO</title>');
    expect(index.res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The index page keeps its name from build to build, so a browser has to ask again each time.
    // The script below may be cached for good, which holds only as long as changed contents get a
    // new file name.
    expect(index.res.headers['cache-control']).toBe('no-cache');
    // The semicolon is part of the check: it proves that 'self' is the whole list and no host
    // follows it.
    expect(index.res.headers['content-security-policy']).toContain("script-src 'self';");
    expect(index.res.headers['x-content-type-options']).toBe('nosniff');
    expect(index.res.headers['referrer-policy']).toBe('no-referrer');

    const js = await request(`${h.httpUrl}/assets/app-1234.js`);
    expect([js.body, js.res.headers['content-type']]).toEqual([
      'console.log(1)',
      'text/javascript; charset=utf-8',
    ]);
    expect(js.res.headers['cache-control']).toContain('immutable');

    // Each of these must end at index.html: an app route, then climbs out of the folder, encoded,
    // plain and starting from assets. The last one leaves /assets/ once resolved, so it gets the
    // page and not the 404 that missing assets get.
    for (const p of [
      '/lobby/ABCDE',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/../../etc/passwd',
      '/assets/../../../etc/hostname',
    ]) {
      const r = await request(h.httpUrl, p);
      expect(r.body, p).toContain('<title>KIVRO</title>');
    }
    // The last escape is cut short, so the path cannot be decoded at all; that is a bad request
    // rather than an unknown page.
    expect((await request(h.httpUrl, '/%E0%A4%A')).res.statusCode).toBe(400);
  });
});

describe('HTTP details', () => {
  it('answers /healthz to GET and HEAD only, and says so', async () => {
    h = await Harness.start();
    // HEAD gets the status of a GET but, as HTTP demands, no body.
    const head = await call(`${h.httpUrl}/healthz`, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const r = await call(`${h.httpUrl}/healthz`, method);
      expect([r.status, r.headers.allow], method).toEqual([405, 'GET, HEAD']);
    }
  });

  it('answers other methods with 405 and Allow', async () => {
    h = await Harness.start({ appDist: build('console.log(1)') });
    const r = await call(`${h.httpUrl}/`, 'POST');
    expect([r.status, r.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers a missing file under /assets/ with 404, not with index.html', async () => {
    h = await Harness.start({ appDist: build('console.log(1)') });
    // A missing script answered with the index page would reach the browser as HTML under status
    // 200. The cases are a file that is not there, the folder itself, and a path that resolves to
    // /assets/gone.css, still inside assets.
    for (const p of ['/assets/app-0000.js', '/assets/', '/assets/x/../gone.css']) {
      const r = await request(h.httpUrl, p);
      expect(r.res.statusCode, p).toBe(404);
      expect(r.body, p).not.toContain('<title>KIVRO</title>');
    }
    expect((await request(h.httpUrl, '/assets/app-1234.js')).res.statusCode).toBe(200);
  });

  it('revalidates with ETag and Last-Modified', async () => {
    const dist = build('console.log(1)');
    h = await Harness.start({ appDist: dist });
    const first = await call(`${h.httpUrl}/`, 'GET');
    const etag = first.headers.etag as string;
    const modified = first.headers['last-modified'] as string;
    // The validator is a weak one, marked by W/, made of two hexadecimal numbers.
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();
    // Three ways to say the copy is current: the tag alone, the tag as one of a list, and the date
    // without a tag. Each must give 304 with an empty body and the same tag again.
    const conditions: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", ${etag}` },
      { 'If-Modified-Since': modified },
    ];
    for (const headers of conditions) {
      const r = await call(`${h.httpUrl}/`, 'GET', headers);
      expect([r.status, r.body, r.headers.etag]).toEqual([304, '', etag]);
    }
    // Unknown paths get index.html, and with it the same validator.
    expect((await call(`${h.httpUrl}/lobby/ABCDE`, 'GET', { 'If-None-Match': etag })).status).toBe(304);
    // A stale copy gets the file; an If-None-Match that does not match wins over a date.
    expect((await call(`${h.httpUrl}/`, 'GET', { 'If-None-Match': '"old"' })).status).toBe(200);
    // HTTP dates carry whole seconds, so a file rewritten at once could show the same
    // Last-Modified. Moving its time on by a minute makes the change certain.
    const later = new Date(Date.parse(modified) + 60_000);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>KIVRO 2</title>');
    utimesSync(path.join(dist, 'index.html'), later, later);
    const fresh = await call(`${h.httpUrl}/`, 'GET', {
      'If-None-Match': etag,
      'If-Modified-Since': modified,
    });
    expect([fresh.status, fresh.body]).toEqual([200, '<!doctype html><title>KIVRO 2</title>']);
    expect(fresh.headers.etag).not.toBe(etag);
  });

  it('follows no symlink that leads out of the app folder', async () => {
    const dist = build('console.log(1)');
    const outside = scratchDir('outside');
    writeFileSync(path.join(outside, 'secret.js'), 'secret');
    // Three links: a file outside, a folder outside placed under assets, and a file within the
    // build. The first is treated as an unknown path and gets index.html, the second as a missing
    // asset and gets 404, and the third is served, so links as such are not refused, only where
    // they lead.
    symlinkSync(path.join(outside, 'secret.js'), path.join(dist, 'leak.js'));
    symlinkSync(outside, path.join(dist, 'assets', 'out'));
    symlinkSync(path.join(dist, 'assets', 'app-1234.js'), path.join(dist, 'alias.js'));
    h = await Harness.start({ appDist: dist });
    const leak = await request(h.httpUrl, '/leak.js');
    expect(leak.body).toContain('<title>KIVRO</title>');
    expect((await request(h.httpUrl, '/assets/out/secret.js')).res.statusCode).toBe(404);
    expect((await request(h.httpUrl, '/alias.js')).body).toBe('console.log(1)');
  });

  it('states the length of every file and of its compressed copy, also to HEAD', async () => {
    const dist = build('console.log("a longer script");');
    // The compressed copy lies beside the script under the same name plus .gz, and is what a
    // client that accepts gzip should receive.
    writeFileSync(path.join(dist, 'assets', 'app-1234.js.gz'), gzipSync('console.log("a longer script");'));
    writeFileSync(path.join(dist, 'assets', 'empty-1.css'), '');
    h = await Harness.start({ appDist: dist });
    // Path, method, request headers and expected length. The script has 31 bytes, the index page
    // 35, which is also what the unknown lobby path must state, and the empty file has to say 0
    // rather than leave the header out.
    const cases: [string, string, Record<string, string>, number][] = [
      ['/assets/app-1234.js', 'GET', {}, 31],
      ['/assets/app-1234.js', 'HEAD', {}, 31],
      [
        '/assets/app-1234.js',
        'GET',
        { 'Accept-Encoding': 'gzip' },
        gzipSync('console.log("a longer script");').length,
      ],
      ['/assets/empty-1.css', 'GET', {}, 0],
      ['/lobby/ABCDE', 'GET', {}, 35],
      ['/', 'POST', {}, 'method not allowed'.length],
    ];
    for (const [p, method, headers, length] of cases) {
      const r = await rawCall(`${h.httpUrl}${p}`, method, headers);
      // A stated length and chunked transfer exclude each other, so the absent Transfer-Encoding
      // shows that the body was not streamed with its length unknown.
      expect([r.headers['content-length'], r.headers['transfer-encoding']], `${method} ${p}`).toEqual([
        String(length),
        undefined,
      ]);
      // Node's client does not decompress, so for the gzip case this counts the compressed bytes.
      // HEAD is left out because it states 31 and sends nothing.
      if (method === 'GET') expect(r.body.length, p).toBe(length);
    }
  });

  it('lets the pages ask for the position for the app itself, and for no camera or microphone', async () => {
    h = await Harness.start({ appDist: build('console.log(1)') });
    const policy = (await call(`${h.httpUrl}/`, 'GET')).headers['permissions-policy'] as string;
    // Splits a header such as `geolocation=(self), camera=()` into a map from feature to its
    // allowlist, so the order of the features does not matter.
    const features: Record<string, string> = Object.fromEntries(
      policy.split(/,\s*/).map((f) => f.split('=') as [string, string]),
    );
    expect(features).toMatchObject({ geolocation: '(self)', camera: '()', microphone: '()' });
  });

  it('sends Strict-Transport-Security only under TLS', async () => {
    h = await Harness.start();
    expect((await call(`${h.httpUrl}/healthz`, 'GET')).headers['strict-transport-security']).toBeUndefined();
  });

  it('cuts a client that never finishes its headers', async () => {
    // The request sent below lacks the blank line that ends the headers, so it stays unfinished
    // until a limit in milliseconds runs out. The 408 tells this cut from the idle one, which
    // closes without an answer.
    h = await Harness.start({ httpTimeouts: { headers: 200, request: 300, checkEvery: 50 } });
    const answer = await rawExchange(h.server.port, 'GET / HTTP/1.1\r\nHost: x\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts a connection on which nothing moves', async () => {
    h = await Harness.start({ httpTimeouts: { idle: 200 } });
    // Nothing is written, so no request ever begins, and the connection closes without a single
    // byte of answer.
    expect(await rawExchange(h.server.port, '')).toBe('');
  });

  it('cuts a client that stops reading its answer', async () => {
    const dist = build('console.log(1)');
    // 24 MiB is meant to be far more than the socket buffers on both sides take in. A smaller file
    // could be handed to the kernel whole, and the server would never notice that the client had
    // stopped reading.
    const size = 24 * 1024 * 1024;
    writeFileSync(path.join(dist, 'big.bin'), Buffer.alloc(size));
    h = await Harness.start({ appDist: dist, httpTimeouts: { idle: 300 } });
    const port = h.server.port;
    const received = await new Promise<number>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      let bytes = 0;
      socket.once('data', (d) => {
        bytes += d.length;
        // Pausing for 1500 ms outlasts the 300 ms idle limit. The socket has to resume afterwards,
        // as it reports its close only once the data already buffered has been read.
        socket.pause();
        // Long enough for the server to give up on a reader this slow.
        setTimeout(() => socket.resume(), 1500);
      });
      socket.on('data', (d) => (bytes += d.length));
      socket.on('close', () => resolve(bytes));
      socket.on('error', reject);
    });
    rmSync(dist, { recursive: true });
    expect(received).toBeLessThan(size);
  });
});

describe('the content policy', () => {
  // Each case gives a build's script and the hosts to be found in it. A `{s}` subdomain becomes a
  // wildcard, so `{s}.basemaps.cartocdn.com` yields `*.basemaps.cartocdn.com`. A host named twice,
  // for tiles and fonts, is listed once, and an archive addressed relative to the page names no
  // host and adds none.
  it.each([
    ['no map provider', 'L.map(el)', { google: false, tiles: [], vector: [] }],
    [
      'Google maps',
      'load("https://maps.googleapis.com/maps/api/js")',
      { google: true, tiles: [], vector: [] },
    ],
    [
      'raster tiles',
      'L.tileLayer("https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png");u="https://tile.openstreetmap.org/{z}/{x}/{y}.png"',
      { google: false, tiles: ['*.basemaps.cartocdn.com', 'tile.openstreetmap.org'], vector: [] },
    ],
    [
      'vector tiles and their fonts',
      'g="https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf";t="https://tiles.openfreemap.org/planet"',
      { google: false, tiles: [], vector: ['tiles.openfreemap.org'] },
    ],
    [
      'a PMTiles archive elsewhere',
      's="pmtiles://https://maps.example.net/city.pmtiles"',
      { google: false, tiles: [], vector: ['maps.example.net'] },
    ],
    [
      'a PMTiles archive of its own server',
      's=`pmtiles://${new URL("map.pmtiles",b)}`',
      { google: false, tiles: [], vector: [] },
    ],
  ])('finds the map hosts of a build with %s', (_, js, hosts) => {
    expect(findMapHosts([js])).toEqual(hosts);
  });

  it('allows only the own origin for scripts and styles without a map provider', () => {
    const csp = contentSecurityPolicy({ google: false, tiles: [], vector: [] });
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Covers both 'unsafe-inline' and 'unsafe-eval', in any directive.
    expect(csp).not.toContain('unsafe');
  });

  it('adds the tile hosts a build uses to the images', async () => {
    // Goes the whole way: the host stands only in the script, yet must turn up in the policy sent
    // with the index page.
    h = await Harness.start({ appDist: build('x("https://{s}.tile.example.org/{z}/{x}/{y}.png")') });
    const csp = (await request(`${h.httpUrl}/`)).res.headers['content-security-policy'];
    expect(csp).toContain("img-src 'self' data: blob: https://*.tile.example.org;");
    expect(csp).toContain("script-src 'self';");
  });

  it('lets the map fetch from the hosts of its tiles, its fonts and those configured', async () => {
    // One host comes from the script and one from the configuration; both must end up in the same
    // directive, next to the WebSocket schemes.
    h = await Harness.start({
      appDist: build('g="https://fonts.example.org/{fontstack}/{range}.pbf"'),
      mapHosts: ['style.example.org'],
    });
    const csp = (await request(`${h.httpUrl}/`)).res.headers['content-security-policy'];
    expect(csp).toContain("connect-src 'self' ws: wss: https://fonts.example.org https://style.example.org;");
    expect(
      contentSecurityPolicy({ google: false, tiles: ['*.tile.example.org'], vector: ['a.example.org'] }),
    ).toContain("connect-src 'self' ws: wss: https://*.tile.example.org https://a.example.org;");
  });

  // The URLs are found in double quotes, backticks and single quotes alike, and come back in
  // alphabetical order: the fonts URL precedes tiles.json although the script names it second. XML
  // namespaces and the localhost base are never fetched as maps, so they must not be reported.
  it.each([
    ['none over https', 'g="https://fonts.example.org/{fontstack}/{range}.pbf"', []],
    [
      'a tile index, fonts and an archive over http',
      't="http://10.0.0.5:8080/tiles.json";g=`http://10.0.0.5:8080/fonts/{fontstack}/{range}.pbf`;' +
        "a='http://maps.example.org/a.pmtiles'",
      [
        'http://10.0.0.5:8080/fonts/{fontstack}/{range}.pbf',
        'http://10.0.0.5:8080/tiles.json',
        'http://maps.example.org/a.pmtiles',
      ],
    ],
    ['XML namespaces and the fallback base only', 'n="http://www.w3.org/2000/svg";b=`http://localhost/`', []],
  ])('finds the plain http map URLs of a build: %s', (_, js, urls) => {
    expect(plainHttpMapUrls([js])).toEqual(urls);
  });

  it('warns in the log at start of a map host over plain http, which the policy refuses', async () => {
    // A real server process is started because the warning is read from its output. The build
    // names one host over http and one over https, and only the first may be warned of.
    const server = await startProcess({
      APP_DIST: build(
        't="http://10.0.0.5:8080/tiles.json";g="https://f.example.org/{fontstack}/{range}.pbf"',
      ),
      KIVRO_DB: ':memory:',
    });
    try {
      const warnings = server.output().match(/warning: .*/g);
      expect(warnings).toEqual([
        "warning: the app's map reaches http://10.0.0.5:8080/tiles.json over plain http, which the content " +
          'policy refuses: serve it over https',
      ]);
    } finally {
      // In `finally`, so that a failed expectation leaves no process running; the wait makes sure
      // it is gone before the next test.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('adds Google hosts only for a build that loads Google maps', () => {
    const csp = contentSecurityPolicy({ google: true, tiles: [], vector: [] });
    expect(csp).toMatch(/script-src 'self' https:\/\/\*\.googleapis\.com [^;]*https:\/\/\*\.gstatic\.com/);
    // Inline styles are let in only together with Google maps; the policy without a provider,
    // checked above, has no 'unsafe' at all.
    expect(csp).toContain("style-src 'self' 'unsafe-inline' https://fonts.googleapis.com;");
    expect(csp).toContain('frame-src https://*.google.com;');
    expect(contentSecurityPolicy({ google: false, tiles: [], vector: [] })).not.toMatch(/google|frame-src/);
  });
});

describe('the WebSocket', () => {
  it('is only at /ws', async () => {
    h = await Harness.start();
    const other = new WebSocket(h.url.replace('/ws', '/socket'));
    // `ws` turns a refused handshake into an error unless something listens for this event, which
    // also gives access to the status.
    const status = await new Promise<number | undefined>((resolve) =>
      other.on('unexpected-response', (_, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
  });

  it('refuses origins that are not allowed, and allows clients without one', async () => {
    h = await Harness.start({ allowedOrigins: ['https://kivro.app'] });
    const refused = new WebSocket(h.url, { origin: 'https://evil.example' });
    const status = await new Promise<number | undefined>((resolve) =>
      refused.on('unexpected-response', (_, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(403);
    // Browsers send an Origin with every WebSocket handshake, so a client without one is not a web
    // page and the list does not apply to it.
    for (const origin of ['https://kivro.app', undefined]) {
      const c = await TestClient.open(h.url, origin === undefined ? {} : { origin });
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      await c.close();
    }
  });

  it('agrees to no subprotocol, so it echoes none', async () => {
    h = await Harness.start();
    const port = h.server.port;
    // The handshake is written by hand because `ws` itself fails a connection for which it offered
    // subprotocols and got none back. The bare request lets the response headers be read.
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        path: '/ws',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Protocol': 'chat, superchat',
        },
      });
      req.on('upgrade', (res, socket) => {
        // After an upgrade Node leaves the socket to the listener, so nobody else would close it.
        socket.destroy();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers.upgrade).toBe('websocket');
    expect(headers['sec-websocket-protocol']).toBeUndefined();
  });

  it('takes no per-message compression', async () => {
    h = await Harness.start();
    const c = await h.client({ perMessageDeflate: true });
    // The client offered compression, and an empty string means that the server agreed to no
    // extension.
    expect(c.ws.extensions).toBe('');
  });

  it('drops a connection that missed two pongs, and keeps one that answers', async () => {
    h = await Harness.start();
    const [mute, lively] = [await h.client({ autoPong: false }), await h.client()];
    // Pinged first within 20 s of connecting, then every 20 s: two pings go unanswered by 60 s.
    await h.advance(40_000, 1000);
    expect([mute.closed, lively.closed]).toEqual([null, null]);
    await h.advance(20_000, 1000);
    // The cut reaches the client over a real socket, so it is awaited; moving the fake clock alone
    // does not deliver it.
    await mute.waitClosed();
    expect(lively.closed).toBeNull();
    await h.advance(120_000);
    expect(lively.closed).toBeNull();
  });

  it('pings no connection that keeps sending, and drops one that falls silent two pings later', async () => {
    h = await Harness.start();
    const talker = await h.client({ autoPong: false });
    let pings = 0;
    talker.ws.on('ping', () => pings++);
    // A position every 5 s, 24 in all, puts several frames before each 20 s heartbeat. As the
    // client answers no pings, only these frames can keep it connected.
    for (let t = 0; t < 120_000; t += 5000) {
      await h.send(talker, { t: 'loc', lat: 52.52, lng: 13.4, acc: 5 });
      await h.advance(5000, 1000);
    }
    expect([pings, talker.closed]).toEqual([0, null]);
    // Its last frame still counts for one heartbeat; two pings then go unanswered.
    await h.advance(60_000, 1000);
    // Over these 60 s the first heartbeat still finds the last frame, and the next two send a ping
    // each. The heartbeat after them, within the next 20 s, drops the connection.
    expect(pings).toBe(2);
    await h.advance(20_000, 1000);
    await talker.waitClosed();
  });
});

/**
 * Found out while the file loads, because `skipIf` needs the answer when the tests are declared. A
 * missing program and a failing one both throw, and both count as absent.
 */
const hasOpenssl = ((): boolean => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('TLS', () => {
  // The certificate is made for the test; a machine without openssl cannot make one.
  it.skipIf(!hasOpenssl)('serves https and wss with the given key and certificate', async () => {
    const dir = scratchDir('tls');
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // Makes a self-signed certificate, valid for a day, and a key without a passphrase. No
    // authority vouches for it, so the clients below must turn off certificate checking.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    const time = new FakeTime();
    const server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        tls: { key: readFileSync(key), cert: readFileSync(cert) },
        allowedOrigins: null,
        appDist: null,
        // Three new sockets at once for a network.
        limits: { ...defaultLimits, connectionsPerSource: 1, newSocketsPerNetworkPerMinute: 15 },
      },
      {
        clock: time,
        scheduler: time,
        random: seededRandom(1),
        log: new MemoryLog(),
        store: openSqliteStore(':memory:'),
      },
    );
    /** /healthz over https from `localAddress`: its body and HSTS header, or the error that ended it. */
    const healthz = (localAddress: string) =>
      new Promise<{ text: string; hsts: unknown }>((resolve) => {
        const options = { host: '127.0.0.1', port: server.port, path: '/healthz', localAddress };
        httpsGet({ ...options, rejectUnauthorized: false }, (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += String(d)));
          // Failures resolve too, with the error's message as text, so a cut connection can be
          // matched like an answer.
          res.on('end', () => resolve({ text, hsts: res.headers['strict-transport-security'] }));
        }).on('error', (e) => resolve({ text: e.message, hsts: undefined }));
      });
    try {
      const body = await healthz('127.0.0.1');
      expect(body.text).toBe('{"ok":true}');
      // 31536000 seconds are 365 days.
      expect(body.hsts).toBe('max-age=31536000');
      const c = await TestClient.open(`wss://127.0.0.1:${server.port}/ws`, { rejectUnauthorized: false });
      c.send({ t: 'create', name: 'Anna', lang: 'en' });
      await c.sync();
      expect(c.state.players.map((p) => p.name)).toEqual(['Anna']);
      await c.close();
      // The network's three new sockets are spent: the TLS layer reads a socket by itself, so one more is
      // cut at once rather than held unread. Another network is served.
      expect((await healthz('127.0.0.2')).text).toBe('{"ok":true}');
      // The fourth socket of its network, after two health checks and the WebSocket; the fake
      // clock is not advanced in between, so no allowance comes back. Which of the two messages
      // appears depends on the moment the cut reaches the client.
      expect((await healthz('127.0.0.3')).text).toMatch(/socket hang up|ECONNRESET/);
      expect((await healthz('127.0.1.1')).text).toBe('{"ok":true}');
    } finally {
      await server.close();
    }
  });
});

describe('a client that stops reading', () => {
  it('is cut before much more than its share has gone into the network for it', async () => {
    const time = new FakeTime();
    let conn: PeerConn | null = null;
    let gone = false;
    // A game that only records: `open` keeps the server's side of the connection for the test to
    // send on, and `close` notes that it was dropped.
    const game: Game = {
      open: (c) => (conn = c),
      frame: () => {},
      close: () => (gone = true),
      stop: () => {},
      storeFailing: false,
    };
    const opts = { port: 0, host: '127.0.0.1', tls: null, allowedOrigins: null, appDist: null };
    const server = await serve(opts, game, { clock: time, scheduler: time });
    const client = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    await new Promise((resolve) => client.once('open', resolve));
    // From here on the client takes nothing from its socket, so the kernel buffers fill first and
    // then the server's own backlog.
    client.pause();
    const frame = JSON.stringify({ t: 'event', text: 'x'.repeat(16 * 1024) });
    let sent = 0;
    // The 16 MiB bound ends the loop if the server never cuts the client, so the test fails on its
    // expectations instead of running on. Each frame is a little over 16 KiB of ASCII, so its
    // length in characters is also its length in bytes.
    while (!gone && sent < 16 * 1024 * 1024) {
      conn!.send(frame);
      sent += frame.length;
      // A turn of its own for each, as each tick's frames are.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A paused client would not read a closing handshake, so it is ended outright.
    client.terminate();
    await server.close();
    expect(gone).toBe(true);
    // Its share waiting unsent, and what the kernels on both sides hold: the client's receive window and
    // the server's small send buffer. Without that buffer kept small, megabytes.
    expect(sent).toBeLessThan(maxBacklogBytes + 512 * 1024);
  });

  // Plays both socket arguments of `sendOrCut` and keeps one list, so the order across them can be
  // checked. Text arrives through `send`, while a Buffer is written as it is and marked `whole`.
  class FakeSocket {
    readyState: number = WebSocket.OPEN;
    readonly sent: string[] = [];
    terminated = false;
    send(text: string): void {
      this.sent.push(text);
    }
    write(frame: Buffer): void {
      this.sent.push(`whole ${frame.toString()}`);
    }
    terminate(): void {
      this.terminated = true;
      // The state has to change as on a real socket, since later calls must find it no longer
      // open.
      this.readyState = WebSocket.CLOSED;
    }
  }

  it('is cut once more than its share waits unsent, and gets nothing after', () => {
    const ws = new FakeSocket();
    // The last argument is the number of bytes already waiting. Exactly `maxBacklogBytes` still
    // lets a frame through; one byte more terminates the socket and drops the frame that came with
    // it.
    sendOrCut(ws, ws, 'a', 0);
    sendOrCut(ws, ws, Buffer.from('b'), maxBacklogBytes);
    expect([ws.sent, ws.terminated]).toEqual([['a', 'whole b'], false]);
    sendOrCut(ws, ws, 'c', maxBacklogBytes + 1);
    // Nothing waits any more by this count, so `d` is held back only because the socket is closed.
    sendOrCut(ws, ws, Buffer.from('d'), 0);
    expect([ws.sent, ws.terminated]).toEqual([['a', 'whole b'], true]);
  });
});
