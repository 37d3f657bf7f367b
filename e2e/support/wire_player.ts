import WebSocket from 'ws';
import type { LatLng } from './wire';

/**
 * A player that takes part over the game's own protocol, without a browser: one more phone in a match
 * for the price of a socket. It keeps the newest state it was sent.
 */
export class WirePlayer {
  state: Record<string, unknown> | null = null;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data) => {
      const m = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
      if (m.t === 'state') this.state = m;
    });
  }

  /** Joins the lobby with `code` under `name` and resolves once the server has sent its state. */
  static async join(serverUrl: string, code: string, name: string): Promise<WirePlayer> {
    const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const player = new WirePlayer(ws);
    const joined = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        if ((JSON.parse((data as Buffer).toString()) as { t: string }).t === 'state') resolve();
      }),
    );
    player.send({ t: 'join', name, code, lang: 'en' });
    await joined;
    return player;
  }

  /** This player's own role in the newest state. */
  get role(): string | undefined {
    const players = (this.state?.players ?? []) as { id: string; role: string }[];
    return players.find((p) => p.id === this.state?.you)?.role;
  }

  send(cmd: Record<string, unknown>): void {
    this._ws.send(JSON.stringify(cmd));
  }

  moveTo({ lat, lng }: LatLng): void {
    this.send({ t: 'loc', lat, lng, acc: 8 });
  }

  close(): void {
    this._ws.close();
  }
}
