// The real game server on a clock that the test can move forward ("skip <ms>" on stdin, answered with
// "skipped <total>"), so that a match with a minute of hiding and five of hunting is played in seconds.
// Role draws follow a fixed seed (KIVRO_SEED): the same join order gives the same seekers on every run.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { systemScheduler } from '../../server/src/clock';
import { readConfig } from '../../server/src/config';
import type { Random } from '../../server/src/random';
import { openSqliteStore } from '../../server/src/sqlite_store';
import { startServer } from '../../server/src/transport';

let skew = 0;
let seed = Number(process.env.KIVRO_SEED ?? 1) >>> 0;

// mulberry32: small, fast and good enough to stand in for the draws of a test.
const seeded: Random = {
  float() {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  },
  // Tokens and codes stay unguessable and distinct.
  bytes: (n) => randomBytes(n),
};

const server = await startServer(readConfig(process.env), {
  clock: { now: () => Date.now() + skew },
  scheduler: systemScheduler,
  random: seeded,
  log: { info: () => undefined, error: (line) => console.error(line) },
  store: openSqliteStore(':memory:'),
});
console.log(`listening on ${server.port}`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const match = /^skip (\d+)$/.exec(line.trim());
  if (match === null) return;
  skew += Number(match[1]);
  console.log(`skipped ${skew}`);
});
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
