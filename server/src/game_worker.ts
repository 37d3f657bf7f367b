// The game thread's entry: the hub on the system's clock, with the store the network thread named.
import { parentPort, workerData } from 'node:worker_threads';
import { systemScheduler } from './clock';
import { hostGameOnStore, type GamePort } from './game_host';
import type { GameThreadData } from './game_thread';

hostGameOnStore(parentPort as unknown as GamePort, workerData as GameThreadData, systemScheduler);
