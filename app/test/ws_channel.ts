// The `ws` package's client as a `Channel`, so that the game client can talk to a real socket in node.

import WebSocket from 'ws';
import type { Channel, OpenChannel, Subscription } from '../src/platform/types';

interface _Listener {
  onText(text: string): void;
  onError(error: unknown): void;
  onDone(): void;
  active: boolean;
}

class _WsChannel implements Channel {
  readonly ready: Promise<void>;
  private readonly _early: string[] = [];
  private _listener: _Listener | null = null;
  private _ended = false;
  private _opened = false;

  constructor(private readonly _socket: WebSocket) {
    this.ready = new Promise<void>((resolve, reject) => {
      _socket.once('open', () => {
        this._opened = true;
        resolve();
      });
      _socket.once('close', () => reject(new Error('closed before the handshake')));
    });
    this.ready.catch(() => undefined);
    _socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      if (this._listener === null) this._early.push(text);
      else if (this._listener.active) this._listener.onText(text);
    });
    _socket.on('error', (error) => {
      if (this._opened && this._listener?.active) this._listener.onError(error);
    });
    _socket.on('close', () => {
      this._ended = true;
      this._finish();
    });
  }

  listen(
    onText: (text: string) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): Subscription {
    const listener: _Listener = { onText, onError, onDone, active: true };
    const first = this._listener === null;
    this._listener = listener;
    if (first) {
      for (const text of this._early.splice(0)) onText(text);
      if (this._ended) this._finish();
    }
    return {
      cancel: async () => {
        listener.active = false;
      },
    };
  }

  send(text: string): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }

  private _finish(): void {
    const listener = this._listener;
    if (listener === null || !listener.active) return;
    listener.active = false;
    listener.onDone();
  }
}

export const openWsChannel: OpenChannel = (url) => new _WsChannel(new WebSocket(url));
