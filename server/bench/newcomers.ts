// Newcomers of the abuse comparison: now and then a host from an address never seen before creates a
// lobby and a friend from another joins it, as a group that has never played would. Whatever an attack
// does, this must keep working.
import WebSocket from 'ws';
import { newcomerAddresses } from './messages';

/** A newcomer gives up on an answer after this long. */
const answerMs = 10_000;

export interface NewcomerTally {
  tried: number;
  /** Both the host's creation and the friend's join were welcomed. */
  got: number;
  /** The slowest of them, from opening the host's connection to the friend's welcome. */
  slowestMs: number;
  /** What the others met, by how often. */
  failures: Record<string, number>;
}

export const newcomerTally = (): NewcomerTally => ({ tried: 0, got: 0, slowestMs: 0, failures: {} });

/** One connection from `address` that sends `command` and resolves with the answer it waits for. */
function ask(url: string, address: string, command: object, want: (m: Record<string, unknown>) => boolean) {
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
  const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), answerMs);
    const fail = (why: string): void => {
      clearTimeout(timer);
      reject(new Error(why));
    };
    ws.on('unexpected-response', (_, res) => {
      res.resume();
      fail(`HTTP ${res.statusCode ?? 0}`);
    });
    ws.on('error', (e) => fail(e.message));
    ws.on('close', () => fail('closed'));
    ws.on('open', () => ws.send(JSON.stringify(command)));
    ws.on('message', (data) => {
      const m = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
      if (m.t === 'error') fail(String(m.message));
      else if (want(m)) {
        clearTimeout(timer);
        resolve(m);
      }
    });
  });
  return { ws, answer };
}

/** The `n`th newcomers: a lobby created, joined and left again; counted into `tally`. */
export async function newcomers(url: string, n: number, tally: NewcomerTally): Promise<void> {
  const [hostAddress, friendAddress] = newcomerAddresses(n);
  const t0 = performance.now();
  tally.tried++;
  const open: WebSocket[] = [];
  try {
    const host = ask(url, hostAddress, { t: 'create', name: 'Newcomer', lang: 'en' }, (m) => m.t === 'state');
    open.push(host.ws);
    const code = (await host.answer).code as string;
    const friend = ask(
      url,
      friendAddress,
      { t: 'join', name: 'Friend', code, lang: 'en' },
      (m) => m.t === 'welcome',
    );
    open.push(friend.ws);
    await friend.answer;
    tally.got++;
    tally.slowestMs = Math.max(tally.slowestMs, performance.now() - t0);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    tally.failures[why] = (tally.failures[why] ?? 0) + 1;
  } finally {
    // Leaving ends the lobby, which then holds no place in the table.
    for (const ws of open) {
      if (ws.readyState === WebSocket.OPEN) ws.send('{"t":"leave"}');
      ws.close();
    }
  }
}
