/*
 * Feeds plain objects in place of the process environment to two readers and compares what comes
 * back, so nothing here changes the real environment. One reader gives the server's whole
 * configuration, the other only the Redis connection, or null when the service runs as one
 * process. Accepted values are checked in their converted form, and refused ones must raise the
 * configuration's own error class. The tests share no state and can run in any order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, limitVariables, readConfig, redisSettings } from '../src/config';
import { defaultFixRules } from '../src/fix_filter';
import { defaultLimits } from '../src/limits';

describe('settings from the environment', () => {
  it('has defaults for everything', () => {
    const c = readConfig({});
    expect([c.port, c.host, c.tls, c.allowedOrigins]).toEqual([8080, '0.0.0.0', null, null]);
    expect(c.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    expect(c.limits).toEqual(defaultLimits);
    expect([c.mapArchive, c.mapHosts]).toEqual([null, []]);
    // The numbers are written out here and then compared with the exported defaults, so changing a
    // default means changing this line too.
    expect(c.fixRules).toEqual({ maxAccuracy: 100, maxSpeed: 15, confirmMs: 10_000 });
    expect(c.fixRules).toEqual(defaultFixRules);
  });

  it('reads the thresholds of the fixes the rules use', () => {
    const c = readConfig({ FIX_MAX_ACCURACY_M: '60', FIX_MAX_SPEED_MPS: '12.5', FIX_CONFIRM_SECONDS: '20' });
    // Seconds become milliseconds, 20 to 20_000, while metres and metres per second pass through
    // unchanged.
    expect(c.fixRules).toEqual({ maxAccuracy: 60, maxSpeed: 12.5, confirmMs: 20_000 });
  });

  it('reads every limit', () => {
    // Gives each variable its own value by position, '1' for the first, '2' for the second, so two
    // limits read from each other's variables would show up.
    const env = Object.fromEntries(Object.values(limitVariables).map((name, i) => [name, String(i + 1)]));
    const c = readConfig(env);
    expect(Object.keys(limitVariables).map((k) => c.limits?.[k as keyof typeof limitVariables])).toEqual(
      Object.keys(limitVariables).map((_, i) => i + 1),
    );
  });

  it('reads the map archive and the map hosts', () => {
    const c = readConfig({
      MAP_PMTILES: 'maps/city.pmtiles',
      MAP_HOSTS: ' https://tiles.example.org , https://glyphs.example.org:8443,',
    });
    expect(c.mapArchive).toBe(path.resolve('maps/city.pmtiles'));
    expect(c.mapHosts).toEqual(['tiles.example.org', 'glyphs.example.org:8443']);
  });

  it('reads the port, host, origins and app directory', () => {
    const c = readConfig({
      PORT: '9000',
      HOST: '127.0.0.1',
      ALLOWED_ORIGINS: ' https://a.example , https://b.example,',
      APP_DIST: 'build',
    });
    expect([c.port, c.host]).toEqual([9000, '127.0.0.1']);
    // Origins keep their scheme, unlike the map hosts. The fallback to an empty list turns a null
    // into a failed comparison rather than an exception.
    expect([...(c.allowedOrigins ?? [])]).toEqual(['https://a.example', 'https://b.example']);
    expect(c.appDist).toBe(path.resolve('build'));
  });

  it.each([
    ['a port that is no number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['a key without a certificate', { TLS_KEY: '/tmp/key.pem' }],
    ['a certificate without a key', { TLS_CERT: '/tmp/cert.pem' }],
    ['a limit of zero', { MAX_CONNECTIONS: '0' }],
    ['a limit that is no whole number', { MAX_LOBBIES: '1e4' }],
    ['a negative limit', { LOBBY_CREATIONS_PER_MINUTE: '-1' }],
    ['a map host that is no origin', { MAP_HOSTS: 'tiles.example.org' }],
    ['a map host without https', { MAP_HOSTS: 'http://tiles.example.org' }],
    ['a map host with a path', { MAP_HOSTS: 'https://tiles.example.org/planet' }],
    ['an accuracy of zero', { FIX_MAX_ACCURACY_M: '0' }],
    ['a speed that is no number', { FIX_MAX_SPEED_MPS: 'fast' }],
    ['a negative confirmation time', { FIX_CONFIRM_SECONDS: '-10' }],
  ])('refuses %s', (_, env) => {
    // Checking the class matters: an error of another kind, say from reading a file, would fail
    // the row. '1e4' is refused although Number would read it as 10000.
    expect(() => readConfig(env)).toThrow(ConfigError);
  });
});

describe('the Redis of a service of several processes', () => {
  it.each([
    ['none: one process alone', {}, null],
    ['an empty setting: one process alone', { REDIS_URL: ' ' }, null],
    [
      'a URL, with the default prefix',
      { REDIS_URL: 'redis://10.0.0.5:6379' },
      { url: 'redis://10.0.0.5:6379', prefix: 'kivro:' },
    ],
    [
      'TLS and a prefix of its own',
      { REDIS_URL: 'rediss://:secret@redis.example:6380', REDIS_PREFIX: 'city-a:' },
      { url: 'rediss://:secret@redis.example:6380', prefix: 'city-a:' },
    ],
  ])('%s', (_, env, expected) => {
    expect(redisSettings(env)).toEqual(expected);
  });

  // The second row has a valid URL, so only its prefix can be the cause of the refusal.
  it.each([
    ['a URL of another scheme', { REDIS_URL: 'http://10.0.0.5:6379' }],
    ['a prefix with a space', { REDIS_URL: 'redis://r:6379', REDIS_PREFIX: 'a b' }],
  ])('refuses %s', (_, env) => {
    expect(() => redisSettings(env)).toThrow(ConfigError);
  });
});
