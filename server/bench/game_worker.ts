// The benchmark's game thread: the game's own, whose lobby ticks and commits are timed. It answers the
// benchmark's server process over a port of its own.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { systemScheduler } from '../src/clock';
import { hostGameOnStore, type GamePort } from '../src/game_host';
import type { GameThreadData } from '../src/game_thread';
import { HubReport, threadId } from './hub_report';
import type { FromGameThread } from './messages';

const port = parentPort as unknown as GamePort;
const data = workerData as GameThreadData & { reports: MessagePort };
const reports = data.reports;
const report = new HubReport();

const hosted = hostGameOnStore(port, data, systemScheduler, report.onSlot);
// The network thread has been told why; the reports' port would keep the thread.
if (hosted === null) process.exit(1);
const { hub, store } = hosted;
report.watch(store, () => hub.lobbyCount);
const tell = (m: FromGameThread): void => reports.postMessage(m);
reports.on('message', (m: 'measure' | 'report') => {
  if (m === 'measure') report.start();
  else tell(report.report());
});
tell({ kind: 'thread', thread: threadId() });
