// Starts the game server with the settings of the environment: the sockets in this thread, the lobbies
// in this one too or in a thread of their own (`GAME_THREAD`; always their own with Redis).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemClock, systemScheduler } from './clock';
import { gameThreadOn, readConfig, redisSettings, storePath } from './config';
import { startGameThread } from './game_thread';
import type { Logger } from './hub';
import { defaultLimits } from './limits';
import { cryptoRandom } from './random';
import { openSqliteStore } from './sqlite_store';
import { listScripts, plainHttpMapUrls } from './static_files';
import { serve, startServer, type ServerOptions } from './transport';

/**
 * Both levels stamp the line with an ISO time in UTC; info goes to stdout and errors to stderr.
 */
const log: Logger = {
  info: (line) => console.log(`${new Date().toISOString()} ${line}`),
  error: (line) => console.error(`${new Date().toISOString()} ${line}`),
};

/** A stop that has not finished by then ends the process anyway. */
const stopLimitMs = 4500;

/** A started server as `main` runs it, whichever thread holds its lobbies. */
interface _Running {
  readonly port: number;
  /** Where the lobbies are kept. */
  readonly where: string;
  /** Stops it; resolves with what the store wrote since the start. */
  close(): Promise<{ commits: number; bytes: number }>;
}

async function _withThread(opts: ServerOptions, storeFile: string): Promise<_Running> {
  const redis = redisSettings(process.env);
  const game = await startGameThread({
    storeFile,
    limits: opts.limits ?? defaultLimits,
    ...(redis === null ? {} : { redisUrl: redis.url, redisPrefix: redis.prefix }),
    fixRules: opts.fixRules,
    log,
    onFailure: (message) => {
      log.error(message);
      process.exit(1);
    },
  });
  const server = await serve(opts, game, { clock: systemClock, scheduler: systemScheduler }).catch(
    async (e: unknown) => {
      await game.stop();
      throw e;
    },
  );
  return {
    port: server.port,
    where: game.where,
    close: () => server.close().then(() => game.written),
  };
}

async function _inThisThread(opts: ServerOptions, storeFile: string): Promise<_Running> {
  const store = openSqliteStore(storeFile);
  const deps = { clock: systemClock, scheduler: systemScheduler, random: cryptoRandom, log, store };
  const server = await startServer(opts, deps).catch((e: unknown) => {
    store.close();
    throw e;
  });
  return {
    port: server.port,
    where: store.where,
    close: () =>
      server.close().then(async () => {
        store.close();
        await store.ended;
        return store.written;
      }),
  };
}

async function main(): Promise<void> {
  const opts = readConfig(process.env);
  const storeFile = storePath(process.env, process.cwd());
  // The Redis store runs in the game thread only.
  const ownThread = gameThreadOn(process.env) || redisSettings(process.env) !== null;
  const server = await (ownThread ? _withThread : _inThisThread)(opts, storeFile);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`stopping on ${signal}`);
    setTimeout(() => {
      log.error('stopping took too long; ending now');
      process.exit(1);
    }, stopLimitMs).unref();
    server.close().then(
      (written) => {
        log.info(`server stopped (store: ${written.commits} commits, ${written.bytes} bytes)`);
        process.exit(0);
      },
      (e: unknown) => {
        log.error(`stopping failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  // Listened for from the start: whoever waits for the line that says it listens may stop it at once.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const scheme = opts.tls === null ? 'http' : 'https';
  const dist =
    opts.appDist !== null && existsSync(path.join(opts.appDist, 'index.html')) ? opts.appDist : null;
  const app = dist === null ? 'no app build found' : `serving the app from ${dist}`;
  if (dist !== null) {
    // Before the line operators wait for; otherwise told only by a blank map on every phone.
    for (const url of plainHttpMapUrls(await listScripts(dist))) {
      log.error(
        `warning: the app's map reaches ${url} over plain http, which the content policy refuses: ` +
          'serve it over https',
      );
    }
  }
  log.info(`lobbies are kept in ${server.where}`);
  log.info(`KIVRO server listening on ${scheme}://${opts.host}:${server.port} (WebSocket at /ws; ${app})`);
}

main().catch((e: unknown) => {
  log.error(`server failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
