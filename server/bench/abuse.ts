// The benchmark's abusive sources, one attack a process (the kind comes with "start"); each stands for
// machines elsewhere and talks to the benchmark over IPC:
// - creator: from one address, opens WebSocket connections as fast as the server answers them and tries
//   to create a lobby on each as fast as it may send, leaving every lobby it gets behind by hanging up;
// - creators: many addresses of a few /24s, each creating lobbies as fast as one address may (a
//   connection a creation, hung up on at once), to fill the lobby table together;
// - sockets: from one address, plain TCP sockets left idle, as many as it can hold, each opened again
//   ten seconds after it was closed;
// - guessers: many addresses of a few /24s, each trying invite codes as fast as one address may (ten
//   joins a connection at the message rate, a connection as often as its failed joins allow).
import { connect } from 'node:net';
import WebSocket from 'ws';
import { inviteAlphabet, inviteCodeLength } from '@kivro/common';
import {
  attackAddresses,
  type AbuseTally,
  type AttackKind,
  type FromAbuser,
  type ToAbuser,
} from './messages';

/** Upgrades kept in flight by the one creating source: more than the server lets one address hold open. */
const creatorInFlight = 256;
/** A "create" this often on each of its open connections: faster than the message limit lets through. */
const createEveryMs = 10;
/** Each creating address makes a creation this often: the ten a minute one address may. */
const creationEveryMs = 6000;
/** Idle sockets the socket source tries to hold: more than the server has room for. */
const socketsWanted = 12_000;
/** Connection attempts of the socket source in flight at once. */
const socketsInFlight = 512;
/** A socket closed by the server is opened again this much later. */
const reopenMs = 10_000;
/** Each guessing address opens a connection this often, which sends its joins one every `guessEveryMs`. */
const guessingEveryMs = 6000;
const guessesPerConnection = 10;
const guessEveryMs = 50;
/** How often the paced attacks look whether a connection is due. */
const paceMs = 10;

const send = process.send?.bind(process) as (m: FromAbuser) => void;
const tally: AbuseTally = {};
const count = (key: string, by = 1): void => {
  tally[key] = (tally[key] ?? 0) + by;
};
let running = false;

/** Opens `open(address)` for each address every `everyMs`, the addresses in turn, spread evenly. */
function paced(addresses: readonly string[], everyMs: number, open: (address: string) => void): void {
  const t0 = Date.now();
  let done = 0;
  const timer = setInterval(() => {
    if (!running) return clearInterval(timer);
    const due = Math.floor(((Date.now() - t0) / everyMs) * addresses.length);
    for (; done < due; done++) open(addresses[done % addresses.length]);
  }, paceMs);
}

function creator(url: string, address: string): void {
  if (!running) return;
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
  let timer: NodeJS.Timeout | null = null;
  let again = true;
  const next = (): void => {
    if (timer !== null) clearInterval(timer);
    if (again) setImmediate(() => creator(url, address));
    again = false;
  };
  ws.on('unexpected-response', (_, res) => {
    count('refused');
    res.resume();
    ws.terminate();
  });
  ws.on('open', () => {
    count('opened');
    timer = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send('{"t":"create","name":"Spam","lang":"en"}');
    }, createEveryMs);
  });
  ws.on('message', (data) => {
    const raw = (data as Buffer).toString();
    if (raw.startsWith('{"t":"welcome"')) {
      count('created');
      ws.terminate();
    } else if (raw.startsWith('{"t":"error"')) count('createRefused');
  });
  ws.on('error', () => {});
  ws.on('close', next);
}

/** One connection from `address`: one creation, then it hangs up, whatever the answer. */
function creation(url: string, address: string): void {
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
  ws.on('unexpected-response', (_, res) => {
    count('refused');
    res.resume();
    ws.terminate();
  });
  ws.on('open', () => {
    count('opened');
    ws.send('{"t":"create","name":"Spam","lang":"en"}');
  });
  ws.on('message', (data) => {
    const raw = (data as Buffer).toString();
    if (raw.startsWith('{"t":"welcome"')) count('created');
    else if (raw.startsWith('{"t":"error"')) count('createRefused');
    else return;
    ws.terminate();
  });
  ws.on('error', () => {});
}

let held = 0;
let connecting = 0;
/** Sockets still to open: all it wants at first, then each one the server closed, a while after. */
let toOpen = socketsWanted;

/** Opens the sockets still to open, `socketsInFlight` at a time. */
function sockets(port: number, address: string): void {
  for (; running && toOpen > 0 && connecting < socketsInFlight; toOpen--) {
    connecting++;
    let open = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address }, () => {
      connecting--;
      open = true;
      held++;
      count('opened');
      tally.mostHeld = Math.max(tally.mostHeld ?? 0, held);
      sockets(port, address);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (open) {
        held--;
        count('closedByServer');
      } else {
        connecting--;
        count('failed');
      }
      setTimeout(() => {
        toOpen++;
        sockets(port, address);
      }, reopenMs);
    });
  }
}

const randomCode = (): string =>
  Array.from(
    { length: inviteCodeLength },
    () => inviteAlphabet[Math.floor(Math.random() * inviteAlphabet.length)],
  ).join('');

/** One connection from `address`, guessing at the message rate as often as its joins may fail. */
function guessing(url: string, address: string): void {
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
  let timer: NodeJS.Timeout | null = null;
  let sent = 0;
  ws.on('unexpected-response', (_, res) => {
    count('refused');
    res.resume();
    ws.terminate();
  });
  ws.on('open', () => {
    timer = setInterval(() => {
      if (sent++ >= guessesPerConnection) return ws.close();
      count('guesses');
      ws.send(JSON.stringify({ t: 'join', name: 'Guess', code: randomCode(), lang: 'en' }));
    }, guessEveryMs);
  });
  ws.on('message', (data) => {
    const raw = (data as Buffer).toString();
    if (raw.startsWith('{"t":"welcome"')) {
      // In someone's lobby: out again at once, so that the players hardly notice.
      count('found');
      ws.send('{"t":"leave"}');
      ws.close();
    } else if (raw.includes('Lobby not found')) count('notFound');
    else if (raw.includes('Too many attempts')) count('blocked');
    // A lobby that is full, playing or has the name: the code was right all the same.
    else if (raw.startsWith('{"t":"error"')) count('found');
  });
  ws.on('error', () => {});
  ws.once('close', () => {
    if (timer !== null) clearInterval(timer);
  });
}

function start(url: string, attack: AttackKind): void {
  running = true;
  const addresses = attackAddresses(attack);
  if (attack === 'creator') for (let i = 0; i < creatorInFlight; i++) creator(url, addresses[0]);
  else if (attack === 'creators') paced(addresses, creationEveryMs, (a) => creation(url, a));
  else if (attack === 'sockets') sockets(Number(new URL(url).port), addresses[0]);
  else paced(addresses, guessingEveryMs, (a) => guessing(url, a));
}

process.on('message', (m: ToAbuser) => {
  if (m.kind === 'start') start(m.url, m.attack);
  else {
    running = false;
    send({ kind: 'tally', tally });
    setTimeout(() => process.exit(0), 100);
  }
});
send({ kind: 'loaded' });
