// A game thread whose store file may not grow, as on a full disk, until the test gives it room over the
// port `room`, and says so on it once it has: the game's own hub and store otherwise.
import type { MessagePort } from 'node:worker_threads';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { systemClock, systemScheduler } from '../src/clock';
import { hostGame, portLogger, type GamePort } from '../src/game_host';
import type { GameThreadData } from '../src/game_thread';
import { cryptoRandom } from '../src/random';
import { openSqliteStore, SqliteStore } from '../src/sqlite_store';

const port = parentPort as unknown as GamePort;
const data = workerData as GameThreadData & { room: MessagePort };
openSqliteStore(data.storeFile).close();
const db = new Database(data.storeFile);
const store = new SqliteStore(db, data.storeFile);
db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
data.room.on('message', () => {
  db.pragma('max_page_count = 1073741823');
  data.room.postMessage('given');
});
data.room.unref();
const deps = { clock: systemClock, scheduler: systemScheduler, random: cryptoRandom, log: portLogger(port) };
hostGame(port, { ...deps, store, where: store.where }, data.limits);
