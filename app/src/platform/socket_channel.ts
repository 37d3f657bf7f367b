import type { Channel, Subscription } from './types';

/** The part of the browser's WebSocket this channel uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'message' | 'error' | 'close',
    listener: (event: { data?: unknown; code?: number }) => void,
  ): void;
}

export type SocketFactory = (url: string) => SocketLike;

const _open = 1;

type _Event =
  { kind: 'text'; text: string } | { kind: 'error'; error: unknown } | { kind: 'done'; code: number | null };

interface _Listener {
  onText(text: string): void;
  onError(error: unknown): void;
  onDone(code: number | null): void;
  active: boolean;
}

function _deliver(listener: _Listener, event: _Event): void {
  if (!listener.active) return;
  if (event.kind === 'text') listener.onText(event.text);
  else if (event.kind === 'error') listener.onError(event.error);
  else {
    listener.active = false;
    listener.onDone(event.code);
  }
}

/**
 * A WebSocket as a `Channel`. What arrives before the first `listen` is kept and replayed to that first
 * listener on a microtask, in order, so a caller may subscribe after awaiting `ready` without losing frames.
 */
export class SocketChannel implements Channel {
  readonly ready: Promise<void>;
  private _opened = false;
  /** The end of the stream, once it has ended. */
  private _end: _Event | null = null;
  private _claimed = false;
  private _buffer: _Event[] | null = [];
  private readonly _listeners = new Set<_Listener>();

  constructor(private readonly _socket: SocketLike) {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    this.ready = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that never await `ready` must not see an unhandled rejection.
    this.ready.catch(() => {});
    _socket.addEventListener('open', () => {
      this._opened = true;
      resolve();
    });
    _socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this._emit({ kind: 'text', text: event.data });
    });
    _socket.addEventListener('error', () => {
      if (this._opened) this._emit({ kind: 'error', error: new Error('WebSocket error') });
      else reject(new Error('WebSocket handshake failed'));
    });
    _socket.addEventListener('close', (event) => {
      if (!this._opened) reject(new Error('WebSocket closed before the handshake completed'));
      // 1005 and 1006 say that no close frame came with a code.
      const code =
        typeof event.code === 'number' && event.code !== 1005 && event.code !== 1006 ? event.code : null;
      this._end = { kind: 'done', code };
      this._emit(this._end);
    });
  }

  listen(
    onText: (text: string) => void,
    onError: (error: unknown) => void,
    onDone: (code: number | null) => void,
  ): Subscription {
    const listener: _Listener = { onText, onError, onDone, active: true };
    this._listeners.add(listener);
    if (!this._claimed) {
      this._claimed = true;
      queueMicrotask(() => this._replay(listener));
    } else if (this._buffer === null && this._end !== null) {
      const end = this._end;
      queueMicrotask(() => _deliver(listener, end));
    }
    return {
      cancel: async () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  send(text: string): void {
    if (this._socket.readyState === _open) this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }

  private _replay(first: _Listener): void {
    const buffer = this._buffer ?? [];
    // Events that arrive during the replay join the buffer, so the order holds.
    for (let i = 0; i < buffer.length; i++) _deliver(first, buffer[i]);
    this._buffer = null;
    const end = this._end;
    if (end !== null) for (const listener of [...this._listeners]) _deliver(listener, end);
  }

  private _emit(event: _Event): void {
    if (this._buffer !== null) {
      this._buffer.push(event);
      return;
    }
    for (const listener of [...this._listeners]) _deliver(listener, event);
  }
}

export function openSocketChannel(url: URL, create: SocketFactory = (u) => new WebSocket(u)): Channel {
  return new SocketChannel(create(url.toString()));
}
