// A TCP proxy on loopback that can be told to stall: nothing passes either way and every socket stays
// open, as on a network that has stopped carrying packets without anyone closing anything. Resumed, it
// lets through what waited and what comes next.
import { createConnection, createServer, type Socket } from 'node:net';

export interface StallProxy {
  /** ws://127.0.0.1:port/ws through the proxy. */
  readonly url: string;
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

interface _Pair {
  readonly phone: Socket;
  readonly server: Socket;
}

function _flow({ phone, server }: _Pair): void {
  phone.pipe(server);
  server.pipe(phone);
}

/** Unread bytes stay in the sockets' buffers and then in the kernel's, which holds the senders back. */
function _hold({ phone, server }: _Pair): void {
  phone.unpipe(server);
  server.unpipe(phone);
  phone.pause();
  server.pause();
}

/** Forwards to the server on 127.0.0.1:`port`. */
export async function startStallProxy(port: number): Promise<StallProxy> {
  const pairs = new Set<_Pair>();
  let stalled = false;
  const proxy = createServer((phone) => {
    const pair = { phone, server: createConnection({ host: '127.0.0.1', port }) };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      phone.destroy();
      pair.server.destroy();
    };
    for (const s of [phone, pair.server]) {
      s.on('error', drop);
      s.on('close', drop);
    }
    if (stalled) _hold(pair);
    else _flow(pair);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const own = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${own}/ws`,
    stall: () => {
      stalled = true;
      for (const pair of pairs) _hold(pair);
    },
    resume: () => {
      stalled = false;
      for (const pair of pairs) _flow(pair);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.phone.destroy();
          pair.server.destroy();
        }
        proxy.close(() => resolve());
      }),
  };
}
