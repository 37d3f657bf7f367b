// A game thread that starts and then breaks, as a bug in a tick would break it.
import { parentPort } from 'node:worker_threads';

parentPort?.postMessage({ t: 'ready', where: ':memory:' });
setTimeout(() => {
  throw new Error('the hub broke');
}, 10);
