// The benchmark's server process: the real server with the environment's settings, whose lobby tick
// timer is timed. Every run of a tick slot is compared with that slot's run before it: the lobbies in
// the slot were ticked that long apart. Talks to the benchmark over IPC.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { systemClock, systemScheduler, type Scheduler } from '../src/clock';
import { readConfig, storePath } from '../src/config';
import { tickMs, tickSlots } from '../src/hub';
import { cryptoRandom } from '../src/random';
import { openSqliteStore } from '../src/sqlite_store';
import { startServer } from '../src/transport';
import { histogramMs, type FromServer, type ToServer } from './messages';

const send = process.send?.bind(process) as (m: FromServer) => void;
let periods = new Array<number>(histogramMs + 1).fill(0);
let measuring = false;
/** How late the server's event loop ran while measured: what any command waits for at worst. */
const loop = monitorEventLoopDelay({ resolution: 2 });

const timedScheduler: Scheduler = {
  every(ms, fn) {
    if (ms !== tickMs / tickSlots) return systemScheduler.every(ms, fn);
    const last = new Array<number>(tickSlots).fill(0);
    let slot = 0;
    return systemScheduler.every(ms, () => {
      const now = performance.now();
      if (measuring && last[slot] > 0) periods[Math.min(histogramMs, Math.round(now - last[slot]))]++;
      last[slot] = now;
      slot = (slot + 1) % tickSlots;
      fn();
    });
  },
  after: (ms, fn) => systemScheduler.after(ms, fn),
};

const store = openSqliteStore(storePath(process.env, process.cwd()));
const server = await startServer(readConfig(process.env), {
  clock: systemClock,
  scheduler: timedScheduler,
  random: cryptoRandom,
  log: { info: () => {}, error: (line) => console.error(line) },
  store,
});
process.on('message', (m: ToServer) => {
  if (m.kind === 'measure') {
    periods = new Array<number>(histogramMs + 1).fill(0);
    loop.reset();
    loop.enable();
    measuring = true;
  } else if (m.kind === 'report') {
    measuring = false;
    loop.disable();
    send({
      kind: 'ticks',
      periods,
      lobbies: server.hub.lobbyCount,
      written: { ...store.written },
      loopDelayMs: { p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
    });
  } else if (m.kind === 'stop') {
    void server.close().then(() => {
      store.close();
      process.exit(0);
    });
  }
});
send({ kind: 'listening', port: server.port });
