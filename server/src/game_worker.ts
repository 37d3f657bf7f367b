// The game thread's entry: the hub on the system's clock, with the store the network thread named.
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock, systemScheduler } from './clock';
import { hostGame, portLogger, type GamePort } from './game_host';
import type { GameThreadData } from './game_thread';
import { cryptoRandom } from './random';
import { openSqliteStore, type SqliteStore } from './sqlite_store';

const port = parentPort as unknown as GamePort;
const { storeFile, limits } = workerData as GameThreadData;
let store: SqliteStore | null = null;
try {
  store = openSqliteStore(storeFile);
  const deps = { clock: systemClock, scheduler: systemScheduler, random: cryptoRandom };
  hostGame(port, { ...deps, log: portLogger(port), store, where: store.where }, limits);
} catch (e) {
  store?.close();
  port.postMessage({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
  port.close();
}
