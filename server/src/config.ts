// Settings from the environment. Nothing secret has a built-in value.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProxyListError, TrustedProxies } from './client_address';
import { defaultFixRules, type FixRules } from './fix_filter';
import { defaultLimits, type Limits } from './limits';
import type { ServerOptions } from './transport';

/**
 * Taken from this module's own place, not the working directory. The path also holds for the
 * bundle, since server/src and server/dist both lie one level below server.
 */
const _defaultDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export class ConfigError extends Error {}

/** The environment variable of each limit. */
export const limitVariables: Readonly<Record<keyof Limits, string>> = {
  connections: 'MAX_CONNECTIONS',
  connectionsPerSource: 'MAX_CONNECTIONS_PER_ADDRESS',
  socketsPerSource: 'MAX_SOCKETS_PER_ADDRESS',
  newSocketsPerNetworkPerMinute: 'NEW_SOCKETS_PER_NETWORK_PER_MINUTE',
  newConnectionsPerMinute: 'NEW_CONNECTIONS_PER_MINUTE',
  lobbies: 'MAX_LOBBIES',
  lobbiesPerSource: 'MAX_LOBBIES_PER_ADDRESS',
  creationsPerMinute: 'LOBBY_CREATIONS_PER_MINUTE',
  failedJoinsPerConnection: 'FAILED_JOINS_PER_CONNECTION',
  failedJoinsPerSource: 'FAILED_JOINS_PER_ADDRESS',
};

function _limits(env: NodeJS.ProcessEnv): Limits {
  // A copy, because the loop below writes into it and `defaultLimits` is shared with other
  // modules.
  const limits = { ...defaultLimits };
  for (const [key, name] of Object.entries(limitVariables) as [keyof Limits, string][]) {
    const text = env[name];
    if (text === undefined) continue;
    // One to nine digits without a leading zero, so "0", "-5", "1e3" and "010" are refused. So is
    // a variable set to the empty string; only an unset one keeps its default.
    if (!/^[1-9]\d{0,8}$/.test(text))
      throw new ConfigError(`${name} must be a whole number from 1, not "${text}"`);
    limits[key] = Number(text);
  }
  return limits;
}

/** The environment variable of each threshold of the fixes the rules use, and its unit in the rules. */
export const fixRuleVariables: Readonly<Record<keyof FixRules, readonly [string, number]>> = {
  maxAccuracy: ['FIX_MAX_ACCURACY_M', 1],
  maxSpeed: ['FIX_MAX_SPEED_MPS', 1],
  confirmMs: ['FIX_CONFIRM_SECONDS', 1000],
};

function _fixRules(env: NodeJS.ProcessEnv): FixRules {
  const rules = { ...defaultFixRules };
  for (const [key, [name, unit]] of Object.entries(fixRuleVariables) as [
    keyof FixRules,
    readonly [string, number],
  ][]) {
    const text = env[name];
    if (text === undefined) continue;
    if (!/^\d{1,6}(\.\d{1,3})?$/.test(text) || Number(text) === 0)
      throw new ConfigError(`${name} must be a number above 0, not "${text}"`);
    rules[key] = Number(text) * unit;
  }
  return rules;
}

/** "https://a.example, https://b.example:8443" as the hosts "a.example", "b.example:8443". */
function _mapHosts(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new ConfigError(`MAP_HOSTS must list https origins, not "${o}"`);
      }
      if (url.protocol !== 'https:' || url.pathname !== '/' || url.search !== '' || url.username !== '') {
        throw new ConfigError(`MAP_HOSTS must list https origins, not "${o}"`);
      }
      return url.host;
    });
}

export function readConfig(env: NodeJS.ProcessEnv): ServerOptions {
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new ConfigError(`PORT must be a port number, not "${portText}"`);
  const keyPath = env.TLS_KEY;
  const certPath = env.TLS_CERT;
  if ((keyPath === undefined) !== (certPath === undefined)) {
    throw new ConfigError('TLS_KEY and TLS_CERT must be set together');
  }
  const origins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  let trustProxy: TrustedProxies;
  try {
    trustProxy = new TrustedProxies(env.TRUST_PROXY ?? '');
  } catch (e) {
    if (e instanceof ProxyListError) throw new ConfigError(`TRUST_PROXY: ${e.message}`);
    throw e;
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    tls:
      keyPath === undefined || certPath === undefined
        ? null
        : { key: readFileSync(keyPath), cert: readFileSync(certPath) },
    allowedOrigins: origins.length === 0 ? null : new Set(origins),
    appDist: env.APP_DIST === undefined ? _defaultDist : path.resolve(env.APP_DIST),
    trustProxy,
    limits: _limits(env),
    mapArchive: env.MAP_PMTILES ? path.resolve(env.MAP_PMTILES) : null,
    mapHosts: _mapHosts(env.MAP_HOSTS ?? ''),
    fixRules: _fixRules(env),
  };
}

/**
 * Redis of a service of several processes (`REDIS_URL`), and the prefix of its keys (`REDIS_PREFIX`,
 * "kivro:" unless set); null for a process alone.
 */
export function redisSettings(env: NodeJS.ProcessEnv): { url: string; prefix: string } | null {
  const url = env.REDIS_URL?.trim();
  if (url === undefined || url === '') return null;
  if (!/^rediss?:\/\//.test(url))
    throw new ConfigError(`REDIS_URL must begin with redis:// or rediss://, not "${url}"`);
  const prefix = env.REDIS_PREFIX ?? 'kivro:';
  if (!/^[\w:.-]{1,64}$/.test(prefix))
    throw new ConfigError(`REDIS_PREFIX must be 1 to 64 letters, digits or _:.-`);
  return { url, prefix };
}

/** The lobby store's file: `KIVRO_DB`, else data/kivro.sqlite below `cwd`; ":memory:" keeps nothing. */
export function storePath(env: NodeJS.ProcessEnv, cwd: string): string {
  const given = env.KIVRO_DB?.trim();
  // Must come before `path.resolve`, which would turn ":memory:" into a file's path below `cwd`.
  if (given === ':memory:') return given;
  return path.resolve(cwd, given === undefined || given === '' ? path.join('data', 'kivro.sqlite') : given);
}

/**
 * Whether the lobbies run in a game thread of their own (`GAME_THREAD=1`) or in the thread of the sockets
 * (`GAME_THREAD=0`).
 */
export function gameThreadOn(env: NodeJS.ProcessEnv): boolean {
  const text = env.GAME_THREAD?.trim() ?? '';
  if (text === '') return defaultGameThread;
  if (text !== '0' && text !== '1') throw new ConfigError(`GAME_THREAD must be 0 or 1, not "${text}"`);
  return text === '1';
}

/**
 * One thread: the load benchmark found it cheaper per player than two at 1,000 and at 10,000 players,
 * at no worse a command → state p99.
 */
export const defaultGameThread = false;
