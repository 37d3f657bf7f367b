// Starts the game server with the settings of the environment.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemClock, systemScheduler } from './clock';
import { readConfig } from './config';
import type { Logger } from './hub';
import { cryptoRandom } from './random';
import { startServer } from './transport';

const log: Logger = {
  info: (line) => console.log(`${new Date().toISOString()} ${line}`),
  error: (line) => console.error(`${new Date().toISOString()} ${line}`),
};

async function main(): Promise<void> {
  const opts = readConfig(process.env);
  const server = await startServer(opts, {
    clock: systemClock,
    scheduler: systemScheduler,
    random: cryptoRandom,
    log,
  });
  const scheme = opts.tls === null ? 'http' : 'https';
  const app =
    opts.appDist !== null && existsSync(path.join(opts.appDist, 'index.html'))
      ? `serving the app from ${opts.appDist}`
      : 'no app build found';
  log.info(`KIVRO server listening on ${scheme}://${opts.host}:${server.port} (WebSocket at /ws; ${app})`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`stopping on ${signal}`);
    server.close().then(
      () => {
        log.info('server stopped');
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  log.error(`server failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
