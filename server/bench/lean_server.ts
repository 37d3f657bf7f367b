// The load benchmark's lean reference: the same hub, rules, store and frames in one thread behind a
// plain `ws` server, and nothing else a server for the public would add: no limits at the upgrade or on
// a connection's frames, no heartbeat, frames sent as `ws` sends them. The real server's cost per player
// is compared with this one's on the same seeded load. Talks to the benchmark over IPC like server.ts.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import { maxFrameBytes } from '@kivro/common';
import { systemClock, systemScheduler } from '../src/clock';
import { commandOf } from '../src/command_frame';
import { readConfig, storePath } from '../src/config';
import { Hub } from '../src/hub';
import { cryptoRandom } from '../src/random';
import { sourceKey } from '../src/source';
import { openSqliteStore } from '../src/sqlite_store';
import { GcWatch } from './gc_pauses';
import { HubReport } from './hub_report';
import type { FromServer, ToServer } from './messages';

const send = process.send?.bind(process) as (m: FromServer) => void;
const report = new HubReport();
const gc = new GcWatch();
const store = openSqliteStore(storePath(process.env, process.cwd()));
const log = { info: () => {}, error: (line: string) => console.error(line) };
const deps = { clock: systemClock, scheduler: systemScheduler, random: cryptoRandom, log, store };
const config = readConfig(process.env);
const hub = new Hub({ ...deps, onSlot: report.onSlot, fixRules: config.fixRules }, config.limits);
report.watch(store, () => hub.lobbyCount);

const http = createServer();
const wss = new WebSocketServer({
  server: http,
  path: '/ws',
  perMessageDeflate: false,
  maxPayload: maxFrameBytes,
});
wss.on('connection', (ws, req) => {
  const link = hub.open({
    source: sourceKey(req.socket.remoteAddress ?? ''),
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
  });
  ws.on('message', (data: RawData) => {
    const command = commandOf(data as Buffer);
    if (command !== null) hub.receive(link, command);
  });
  ws.on('error', () => {});
  ws.on('close', () => hub.close(link));
});
await new Promise<void>((resolve) => http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', resolve));

process.on('message', (m: ToServer) => {
  if (m.kind === 'measure') {
    gc.start();
    report.start();
  } else if (m.kind === 'report') {
    const ticks = report.report();
    // One thread: its loop and collections are the network's as well as the game's.
    send({ ...ticks, networkLoopDelayMs: ticks.loopDelayMs, networkGc: gc.stop() });
  } else if (m.kind === 'stop') {
    hub.stop();
    store.close();
    process.exit(0);
  }
});
send({ kind: 'listening', port: (http.address() as AddressInfo).port, gameThread: process.pid });
