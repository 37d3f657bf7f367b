// The benchmark's abusive source: from one address it opens WebSocket connections as fast as the server
// answers them and tries to create a lobby on each as fast as it may send, leaving every lobby it gets
// behind by hanging up at once. Talks to the benchmark over IPC.
import WebSocket from 'ws';
import type { AbuseTally, FromAbuser, ToAbuser } from './messages';

/** Upgrades kept in flight: more than the server lets one address hold open. */
const inFlight = 256;
/** A "create" this often on each open connection: faster than the message limit lets through. */
const createEveryMs = 10;

const send = process.send?.bind(process) as (m: FromAbuser) => void;
const tally: AbuseTally = { opened: 0, refused: 0, created: 0, createRefused: 0 };
let running = false;

function connect(url: string, address: string): void {
  if (!running) return;
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
  let timer: NodeJS.Timeout | null = null;
  let again = true;
  const next = (): void => {
    if (timer !== null) clearInterval(timer);
    if (again) setImmediate(() => connect(url, address));
    again = false;
  };
  ws.on('unexpected-response', (_, res) => {
    tally.refused++;
    res.resume();
    ws.terminate();
  });
  ws.on('open', () => {
    tally.opened++;
    timer = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send('{"t":"create","name":"Spam","lang":"en"}');
    }, createEveryMs);
  });
  ws.on('message', (data) => {
    const raw = (data as Buffer).toString();
    if (raw.startsWith('{"t":"welcome"')) {
      tally.created++;
      ws.terminate();
    } else if (raw.startsWith('{"t":"error"')) tally.createRefused++;
  });
  ws.on('error', () => {});
  ws.on('close', next);
}

process.on('message', (m: ToAbuser) => {
  if (m.kind === 'start') {
    running = true;
    for (let i = 0; i < inFlight; i++) connect(m.url, m.address);
  } else {
    running = false;
    send({ kind: 'tally', tally });
    setTimeout(() => process.exit(0), 100);
  }
});
send({ kind: 'loaded' });
