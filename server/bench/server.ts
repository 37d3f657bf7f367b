// The benchmark's server process: the real server with the environment's settings, its sockets in this
// thread and its lobbies in a game thread of their own (game_worker.ts, which times the lobbies' ticks),
// or with `GAME_THREAD=0` both in this thread. Talks to the benchmark over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MessageChannel } from 'node:worker_threads';
import { systemClock, systemScheduler } from '../src/clock';
import { gameThreadOn, readConfig, storePath } from '../src/config';
import { startGameThread } from '../src/game_thread';
import { defaultLimits } from '../src/limits';
import { cryptoRandom } from '../src/random';
import { openSqliteStore } from '../src/sqlite_store';
import { serve, startServer } from '../src/transport';
import { GcWatch } from './gc_pauses';
import { HubReport, type TicksReport } from './hub_report';
import type { FromGameThread, FromServer, ToServer } from './messages';

const send = process.send?.bind(process) as (m: FromServer) => void;
/** How late this thread's event loop ran while measured: what every frame in and out waits for at worst. */
const loop = monitorEventLoopDelay({ resolution: 2 });
const gc = new GcWatch();

const opts = readConfig(process.env);
const storeFile = storePath(process.env, process.cwd());

/** The game's side of the benchmark: asked to measure, then for its report. */
interface _Game {
  measure(): void;
  report(): void;
  close(): Promise<void>;
  port: number;
  thread: number;
}

let onTicks: (m: TicksReport) => void = () => {};

async function _withThread(): Promise<_Game> {
  const reports = new MessageChannel();
  const game = await startGameThread({
    storeFile,
    limits: opts.limits ?? defaultLimits,
    fixRules: opts.fixRules,
    log: { info: () => {}, error: (line) => console.error(line) },
    onFailure: (message) => {
      console.error(message);
      process.exit(1);
    },
    entry: new URL('./game_worker.ts', import.meta.url),
    extra: { reports: reports.port2 },
    transferList: [reports.port2],
  });
  const server = await serve(opts, game, { clock: systemClock, scheduler: systemScheduler });
  const thread = await new Promise<number>((resolve) =>
    reports.port1.once('message', (m: FromGameThread) => {
      if (m.kind === 'thread') resolve(m.thread);
    }),
  );
  reports.port1.on('message', (m: FromGameThread) => {
    if (m.kind === 'ticks') onTicks(m);
  });
  return {
    measure: () => reports.port1.postMessage('measure'),
    report: () => reports.port1.postMessage('report'),
    close: () => server.close(),
    port: server.port,
    thread,
  };
}

async function _inThisThread(): Promise<_Game> {
  const report = new HubReport();
  const store = openSqliteStore(storeFile);
  const log = { info: () => {}, error: (line: string) => console.error(line) };
  const deps = { clock: systemClock, scheduler: systemScheduler, random: cryptoRandom, log, store };
  const server = await startServer(opts, { ...deps, onSlot: report.onSlot });
  report.watch(store, () => server.hub.lobbyCount);
  return {
    measure: () => report.start(),
    report: () => setImmediate(() => onTicks(report.report())),
    close: () => server.close().then(() => store.close()),
    port: server.port,
    thread: process.pid,
  };
}

const game = await (gameThreadOn(process.env) ? _withThread() : _inThisThread());
onTicks = (m) => {
  loop.disable();
  const { p50, p99, max } = { p50: loop.percentile(50), p99: loop.percentile(99), max: loop.max };
  send({
    ...m,
    networkLoopDelayMs: { p50: p50 / 1e6, p99: p99 / 1e6, max: max / 1e6 },
    networkGc: gc.stop(),
  });
};
process.on('message', (m: ToServer) => {
  if (m.kind === 'measure') {
    loop.reset();
    loop.enable();
    gc.start();
    game.measure();
  } else if (m.kind === 'report') {
    game.report();
  } else if (m.kind === 'stop') {
    void game.close().then(() => process.exit(0));
  }
});
send({ kind: 'listening', port: game.port, gameThread: game.thread });
