// Starts the game server with the settings of the environment: the sockets in this thread, the lobbies
// in a thread of their own.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemClock, systemScheduler } from './clock';
import { readConfig, redisSettings, storePath } from './config';
import { startGameThread } from './game_thread';
import type { Logger } from './hub';
import { defaultLimits } from './limits';
import { listScripts, plainHttpMapUrls } from './static_files';
import { serve } from './transport';

const log: Logger = {
  info: (line) => console.log(`${new Date().toISOString()} ${line}`),
  error: (line) => console.error(`${new Date().toISOString()} ${line}`),
};

/** A stop that has not finished by then ends the process anyway. */
const stopLimitMs = 4500;

async function main(): Promise<void> {
  const opts = readConfig(process.env);
  const redis = redisSettings(process.env);
  const game = await startGameThread({
    storeFile: storePath(process.env, process.cwd()),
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
  log.info(`lobbies are kept in ${game.where}`);
  log.info(`KIVRO server listening on ${scheme}://${opts.host}:${server.port} (WebSocket at /ws; ${app})`);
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
      () => {
        log.info(`server stopped (store: ${game.written.commits} commits, ${game.written.bytes} bytes)`);
        process.exit(0);
      },
      (e: unknown) => {
        log.error(`stopping failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  log.error(`server failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
