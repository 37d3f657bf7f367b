// Frames written to one connection by one piece of work (a command's events and state, a welcome and
// the first state) leave in one write: the socket is corked at the first and uncorked once the work is
// done. Each write is a system call that also wakes the reader, and thousands of connections make that
// the larger part of sending.

/** What batching needs of a socket. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export class WriteBatches {
  private readonly _held = new Set<Corkable>();

  /** Holds the socket's writes until the running work is done; true for the work's first write to it. */
  hold(socket: Corkable): boolean {
    if (this._held.has(socket)) return false;
    if (this._held.size === 0) process.nextTick(this._release);
    socket.cork();
    this._held.add(socket);
    return true;
  }

  private readonly _release = (): void => {
    for (const socket of this._held) socket.uncork();
    this._held.clear();
  };
}
