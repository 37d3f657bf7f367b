// The hub in a thread of its own, the side that holds it: connections, frames and closes come in over a
// message port, frames, closes and refused frames go out over it, each way in one batch per turn of the
// event loop. The network thread keeps the sockets; this one keeps the lobbies, so that reading and
// writing ten thousand sockets and running their lobbies do not wait for each other.
import { systemClock, type Scheduler } from './clock';
import { commandOf } from './command_frame';
import { fromGame, toGame, type FromGame } from './game_messages';
import type { GameThreadData } from './game_thread';
import { Hub, type HubDeps, type Link, type Logger } from './hub';
import type { Limits } from './limits';
import { cryptoRandom } from './random';
import { openSqliteStore, type SqliteStore } from './sqlite_store';
import { BatchFrames } from './batch_frames';
import { TextBytes } from './text_bytes';
import { BatchOutbox, readBatch, transferOf, type Batch } from './thread_batch';

/** What the host needs of its port: a worker's `parentPort` or one end of a channel. */
export interface GamePort {
  postMessage(message: FromGame, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (batch: Batch) => void): void;
  close(): void;
}

/** The logger of a hosted hub: its lines go to the network thread's log. */
export function portLogger(port: GamePort): Logger {
  return {
    info: (line) => port.postMessage({ t: 'log', error: false, line }),
    error: (line) => port.postMessage({ t: 'log', error: true, line }),
  };
}

/**
 * Runs a hub on `deps` for the connections the port names; `where` is told to the network thread once
 * the hub has loaded the store, and so is each time the store begins or stops failing. On "stop" the hub
 * commits what it has not, the store is closed and the port with it.
 */
export function hostGame(port: GamePort, deps: HubDeps & { readonly where: string }, limits: Limits): Hub {
  const onStoreHealth = (failing: boolean): void => port.postMessage({ t: 'store', failing });
  const hub = new Hub({ ...deps, onStoreHealth }, limits);
  const out = new BatchOutbox((batch) => port.postMessage({ t: 'out', batch }, transferOf(batch)));
  const links = new Map<number, Link>();
  const bytes = new TextBytes();
  port.on('message', (batch) => {
    let stopped = false;
    readBatch(batch, (kind, id, _arg, text) => {
      if (stopped) return;
      if (kind === toGame.frame) {
        const link = links.get(id);
        if (link === undefined) return;
        const command = commandOf(text);
        if (command === null) out.push(fromGame.bad, id, 0, null);
        else hub.receive(link, command);
      } else if (kind === toGame.open) {
        const conn = {
          source: text.toString(),
          send: (frame: string) => out.pushFrame(fromGame.send, id, frame),
          close: (code: number, reason: string) => out.push(fromGame.close, id, code, reason),
          frames: new BatchFrames(out, fromGame.send, id, bytes),
        };
        links.set(id, hub.open(conn));
      } else if (kind === toGame.close) {
        const link = links.get(id);
        if (link === undefined) return;
        links.delete(id);
        hub.close(link);
      } else {
        stopped = true;
        hub.stop();
        out.flush();
        deps.store.close();
        port.postMessage({ t: 'stopped', written: { ...deps.store.written } });
        port.close();
      }
    });
  });
  port.postMessage({ t: 'ready', where: deps.where });
  return hub;
}

/**
 * The game thread's start: opens the store `data` names and hosts a hub on it, on the system's clock and
 * `scheduler` (`onSlot` as the hub's). When the store cannot be used, the network thread is told why, the
 * port is closed and the answer is null.
 */
export function hostGameOnStore(
  port: GamePort,
  data: GameThreadData,
  scheduler: Scheduler,
  onSlot?: HubDeps['onSlot'],
): { hub: Hub; store: SqliteStore } | null {
  let store: SqliteStore | null = null;
  try {
    store = openSqliteStore(data.storeFile);
    const deps = {
      clock: systemClock,
      scheduler,
      random: cryptoRandom,
      log: portLogger(port),
      onSlot,
      fixRules: data.fixRules,
    };
    return { hub: hostGame(port, { ...deps, store, where: store.where }, data.limits), store };
  } catch (e) {
    store?.close();
    port.postMessage({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
    port.close();
    return null;
  }
}
