// The game thread's entry: the hub on the system's clock, with the store the network thread named, or
// in a service of several processes when it named Redis (whose client is loaded only then).
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock, systemScheduler } from './clock';
import { hostGameOnStore, type GamePort } from './game_host';
import type { GameThreadData } from './game_thread';
import { cryptoRandom } from './random';

const port = parentPort as unknown as GamePort;
const data = workerData as GameThreadData;
const redisUrl = data.redisUrl;
if (redisUrl === undefined) hostGameOnStore(port, data, systemScheduler);
else {
  const options = {
    clock: systemClock,
    scheduler: systemScheduler,
    random: cryptoRandom,
    limits: data.limits,
  };
  import('./cluster_host')
    .then(({ hostCluster }) =>
      hostCluster(port, { ...options, redisUrl, prefix: data.redisPrefix ?? 'kivro:' }),
    )
    .catch((e: unknown) => {
      const why = e instanceof Error ? e.message : String(e);
      port.postMessage({ t: 'failed', message: `cannot start with Redis: ${why}` });
      port.close();
    });
}
