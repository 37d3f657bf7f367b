/*
 * Runs the channel against a real WebSocket server on the loopback interface, with the ws client
 * in the browser's place. A test starts a server with a peer handler, opens a channel to it and
 * records what a listener is told as a list of strings. The running server sits in a shared
 * variable, so the cleanup after each test can shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { openSocketChannel, type SocketLike } from './socket_channel';
import type { Channel } from './types';

let server: WebSocketServer | null = null;

async function listen(onConnection: (peer: ServerSocket) => void): Promise<URL> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server = wss;
  wss.on('connection', onConnection);
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  return new URL(`ws://127.0.0.1:${port}/ws`);
}

afterEach(async () => {
  // Closing the server does not end open connections, and its callback waits for them, so the
  // clients are terminated first.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * Opens the channel with `ws` in the browser's place. `arrived(n)` resolves once the raw socket has
 * received n frames, whoever listens to the channel.
 */
function open(url: URL) {
  let socket!: WebSocket;
  let count = 0;
  const waiting: { n: number; resolve: () => void }[] = [];
  const channel = openSocketChannel(url, (u) => {
    socket = new WebSocket(u);
    // Added before the channel's own listeners, yet a test awaiting arrived resumes on a
    // microtask, when the channel has handled the frame too.
    socket.addEventListener('message', () => {
      count++;
      for (const w of waiting) if (w.n <= count) w.resolve();
    });
    return socket as unknown as SocketLike;
  });
  const arrived = (n: number) =>
    new Promise<void>((resolve) => (count >= n ? resolve() : waiting.push({ n, resolve })));
  const closed = () => new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
  return { channel, arrived, closed };
}

function record(channel: Channel) {
  const log: string[] = [];
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const sub = channel.listen(
    (text) => log.push(text),
    () => log.push('error'),
    (code) => {
      // A null code is logged as plain "done", so tests can tell it from a code the server sent.
      log.push(code === null ? 'done' : `done ${code}`);
      finished();
    },
  );
  return { log, done, sub };
}

describe('SocketChannel over a loopback socket', () => {
  it('keeps the frames that arrive before the first listener, in order', async () => {
    const url = await listen((peer) => {
      peer.send('one');
      peer.send('two');
      peer.send('three');
    });
    const { channel, arrived } = open(url);
    await channel.ready;
    await arrived(3);
    const { log } = record(channel);
    // Listening only queues the replay as a microtask, so the log is still empty here. Awaiting a
    // resolved promise lets that earlier microtask run first.
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(log).toEqual(['one', 'two', 'three']);
    channel.close();
  });

  it('carries text both ways and ends once when the server closes', async () => {
    const url = await listen((peer) =>
      peer.on('message', (data) => peer.send(`echo ${(data as Buffer).toString()}`)),
    );
    const { channel } = open(url);
    const { log, done } = record(channel);
    // The socket is still connecting, so send drops this text; an echo of it would show up in the
    // log before "echo hello".
    channel.send('dropped: not open yet');
    await channel.ready;
    channel.send('hello');
    await vi.waitFor(() => expect(log).toEqual(['echo hello']));
    // Closing without a code reaches the client as 1005, which the channel reports as null.
    for (const peer of server!.clients) peer.close();
    await done;
    expect(log).toEqual(['echo hello', 'done']);
  });

  it('ends when the app closes it', async () => {
    const url = await listen(() => {});
    const { channel } = open(url);
    const { log, done } = record(channel);
    await channel.ready;
    channel.close();
    await done;
    expect(log).toEqual(['done']);
  });

  it('rejects ready and still ends when nothing answers', async () => {
    const url = await listen(() => {});
    // With the server gone, its port refuses the connection. Clearing the variable leaves the
    // cleanup nothing to close.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    const { channel } = open(url);
    const { log, done } = record(channel);
    // The error before opening rejects ready and is not passed to listeners; the close event after
    // it still ends the stream, with 1006 turned into null.
    await expect(channel.ready).rejects.toThrow();
    await done;
    expect(log).toEqual(['done']);
  });

  it('hands on the close code the server sent', async () => {
    const url = await listen((peer) => peer.close(1012, 'service restart'));
    const { channel } = open(url);
    const first = record(channel);
    await first.done;
    // This listener joins after the end was delivered, so it gets the remembered end event, code
    // included, on a microtask.
    const late = record(channel);
    await late.done;
    expect([first.log, late.log]).toEqual([['done 1012'], ['done 1012']]);
  });

  it('tells a listener that subscribes after the end', async () => {
    const url = await listen((peer) => peer.close());
    const { channel } = open(url);
    await record(channel).done;
    const late = record(channel);
    await late.done;
    expect(late.log).toEqual(['done']);
  });

  it('calls nothing after cancel', async () => {
    const url = await listen((peer) => peer.on('message', () => peer.send('late')));
    const { channel, arrived, closed } = open(url);
    const first = record(channel);
    await channel.ready;
    await first.sub.cancel();
    channel.send('ping');
    // Waiting on the raw socket proves the reply came in, so the empty log is due to the cancel
    // and not to a frame still under way.
    await arrived(1);
    // The cancelled listener never hears the end, so the raw socket's close event is awaited
    // instead, registered before closing.
    const end = closed();
    channel.close();
    await end;
    expect(first.log).toEqual([]);
  });
});
