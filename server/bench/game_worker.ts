// The benchmark's game thread: the game's own, whose lobby ticks are timed. Every start of a slot's ticks
// is compared with that slot's start before it: the lobbies in the slot were ticked that long apart. It
// answers the benchmark's server process over a port of its own.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { systemScheduler } from '../src/clock';
import { hostGameOnStore, type GamePort } from '../src/game_host';
import type { GameThreadData } from '../src/game_thread';
import { tickSlots } from '../src/hub';
import { GcWatch } from './gc_pauses';
import { histogramMs, probeBucketMs, probeBuckets, type FromGameThread } from './messages';

const port = parentPort as unknown as GamePort;
const data = workerData as GameThreadData & { reports: MessagePort };
const reports = data.reports;
let periods = new Array<number>(histogramMs + 1).fill(0);
let measuring = false;
/** How late the game thread's event loop ran while measured: what any command waits for at worst there. */
const loop = monitorEventLoopDelay({ resolution: 2 });
const gc = new GcWatch();

const lastOfSlot = new Array<number>(tickSlots).fill(0);
const onSlot = (slot: number): void => {
  const now = performance.now();
  const last = lastOfSlot[slot];
  if (measuring && last > 0) periods[Math.min(histogramMs, Math.round(now - last))]++;
  lastOfSlot[slot] = now;
};

const hosted = hostGameOnStore(port, data, systemScheduler, onSlot);
// The network thread has been told why; the reports' port would keep the thread.
if (hosted === null) process.exit(1);
const { hub, store } = hosted;
// Each commit is timed where the hub waits for it: a slow one holds up every lobby of the thread.
let commits = new Array<number>(probeBuckets).fill(0);
let commitMs = 0;
let commitMax = 0;
const timeCommit = (run: () => void): void => {
  const before = store.written.commits;
  const t = performance.now();
  run();
  const ms = performance.now() - t;
  if (!measuring || store.written.commits === before) return;
  commits[Math.min(probeBuckets - 1, Math.round(ms / probeBucketMs))]++;
  commitMs += ms;
  commitMax = Math.max(commitMax, ms);
};
const save = store.save.bind(store);
const drop = store.delete.bind(store);
store.save = (...args) => timeCommit(() => save(...args));
store.delete = (code) => timeCommit(() => drop(code));
// The thread's own id, for its CPU time in /proc: the first field of its stat.
const thread = Number(readFileSync('/proc/thread-self/stat', 'utf8').split(' ')[0]);
const tell = (m: FromGameThread): void => reports.postMessage(m);
reports.on('message', (m: 'measure' | 'report') => {
  if (m === 'measure') {
    periods = new Array<number>(histogramMs + 1).fill(0);
    commits = new Array<number>(probeBuckets).fill(0);
    commitMs = 0;
    commitMax = 0;
    loop.reset();
    loop.enable();
    gc.start();
    measuring = true;
    return;
  }
  measuring = false;
  loop.disable();
  tell({
    kind: 'ticks',
    periods,
    lobbies: hub.lobbyCount,
    written: { ...store.written },
    commits: { histogram: commits, totalMs: commitMs, maxMs: commitMax },
    loopDelayMs: { p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
    gc: gc.stop(),
  });
});
tell({ kind: 'thread', thread });
