import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { contentSecurityPolicy, findMapHosts } from '../src/static_files';
import { openSqliteStore } from '../src/sqlite_store';
import { startServer } from '../src/transport';
import { FakeTime, MemoryLog, seededRandom } from './fakes';
import { Harness, TestClient } from './harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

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

function build(js: string): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'kivro-dist-'));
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
    h = await Harness.start({ appDist: path.join(tmpdir(), 'no-such-build') });
    expect((await request(`${h.httpUrl}/`)).res.statusCode).toBe(404);
  });

  it('serves the build, index.html for unknown paths, never a file outside it', async () => {
    h = await Harness.start({ appDist: build('console.log(1)') });
    const index = await request(`${h.httpUrl}/`);
    expect(index.res.statusCode).toBe(200);
    expect(index.body).toContain('<title>KIVRO</title>');
    expect(index.res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.res.headers['cache-control']).toBe('no-cache');
    expect(index.res.headers['content-security-policy']).toContain("script-src 'self';");
    expect(index.res.headers['x-content-type-options']).toBe('nosniff');
    expect(index.res.headers['referrer-policy']).toBe('no-referrer');

    const js = await request(`${h.httpUrl}/assets/app-1234.js`);
    expect([js.body, js.res.headers['content-type']]).toEqual([
      'console.log(1)',
      'text/javascript; charset=utf-8',
    ]);
    expect(js.res.headers['cache-control']).toContain('immutable');

    for (const p of [
      '/lobby/ABCDE',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/../../etc/passwd',
      '/assets/../../../etc/hostname',
    ]) {
      const r = await request(h.httpUrl, p);
      expect(r.body, p).toContain('<title>KIVRO</title>');
    }
    expect((await request(h.httpUrl, '/%E0%A4%A')).res.statusCode).toBe(400);
  });
});

describe('the content policy', () => {
  it.each([
    ['no map provider', 'L.map(el)', { google: false, tiles: [] }],
    ['Google maps', 'load("https://maps.googleapis.com/maps/api/js")', { google: true, tiles: [] }],
    [
      'raster tiles',
      'L.tileLayer("https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png");u="https://tile.openstreetmap.org/{z}/{x}/{y}.png"',
      { google: false, tiles: ['*.basemaps.cartocdn.com', 'tile.openstreetmap.org'] },
    ],
  ])('finds the map hosts of a build with %s', (_, js, hosts) => {
    expect(findMapHosts([js])).toEqual(hosts);
  });

  it('allows only the own origin for scripts and styles without a map provider', () => {
    const csp = contentSecurityPolicy({ google: false, tiles: [] });
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe');
  });

  it('adds the tile hosts a build uses to the images', async () => {
    h = await Harness.start({ appDist: build('x("https://{s}.tile.example.org/{z}/{x}/{y}.png")') });
    const csp = (await request(`${h.httpUrl}/`)).res.headers['content-security-policy'];
    expect(csp).toContain("img-src 'self' data: blob: https://*.tile.example.org;");
    expect(csp).toContain("script-src 'self';");
  });

  it('adds Google hosts only for a build that loads Google maps', () => {
    const csp = contentSecurityPolicy({ google: true, tiles: [] });
    expect(csp).toMatch(/script-src 'self' https:\/\/\*\.googleapis\.com [^;]*https:\/\/\*\.gstatic\.com/);
    expect(csp).toContain("style-src 'self' 'unsafe-inline' https://fonts.googleapis.com;");
    expect(csp).toContain('frame-src https://*.google.com;');
    expect(contentSecurityPolicy({ google: false, tiles: [] })).not.toMatch(/google|frame-src/);
  });
});

describe('the WebSocket', () => {
  it('is only at /ws', async () => {
    h = await Harness.start();
    const other = new WebSocket(h.url.replace('/ws', '/socket'));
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
    for (const origin of ['https://kivro.app', undefined]) {
      const c = await TestClient.open(h.url, origin === undefined ? {} : { origin });
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      await c.close();
    }
  });

  it('takes no per-message compression', async () => {
    h = await Harness.start();
    const c = await h.client({ perMessageDeflate: true });
    expect(c.ws.extensions).toBe('');
  });

  it('drops a connection that missed two pongs, and keeps one that answers', async () => {
    h = await Harness.start();
    const [mute, lively] = [await h.client({ autoPong: false }), await h.client()];
    // Pinged first within 20 s of connecting, then every 20 s: two pings go unanswered by 60 s.
    await h.advance(40_000, 1000);
    expect([mute.closed, lively.closed]).toEqual([null, null]);
    await h.advance(20_000, 1000);
    await mute.waitClosed();
    expect(lively.closed).toBeNull();
    await h.advance(120_000);
    expect(lively.closed).toBeNull();
  });
});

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
    const dir = mkdtempSync(path.join(tmpdir(), 'kivro-tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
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
      },
      {
        clock: time,
        scheduler: time,
        random: seededRandom(1),
        log: new MemoryLog(),
        store: openSqliteStore(':memory:'),
      },
    );
    try {
      const body = await new Promise<string>((resolve, reject) => {
        httpsGet(
          { host: '127.0.0.1', port: server.port, path: '/healthz', rejectUnauthorized: false },
          (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += String(d)));
            res.on('end', () => resolve(text));
          },
        ).on('error', reject);
      });
      expect(body).toBe('{"ok":true}');
      const c = await TestClient.open(`wss://127.0.0.1:${server.port}/ws`, { rejectUnauthorized: false });
      c.send({ t: 'create', name: 'Anna', lang: 'en' });
      await c.sync();
      expect(c.state.players.map((p) => p.name)).toEqual(['Anna']);
      await c.close();
    } finally {
      await server.close();
    }
  });
});
