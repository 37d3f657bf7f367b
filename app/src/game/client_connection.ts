// The client's link to the game server: one WebSocket at a time, opened again after a growing wait while
// a session is held, given up when it carries nothing, and the one way commands leave. The session it
// serves gives the address and the token and is told what became of the link.
import { closeReplaced, closeRestart, type ClientCommand } from '@kivro/common';
import { lang, tr } from '../i18n';
import type { Channel, OpenChannel, Subscription } from '../platform/types';
import type { ConnectionStatus } from './models';
import { quiet } from './quiet';
import { SilenceWatch } from './silence_watch';

const _reconnectBaseMs = 500;
const _reconnectMaxDoublings = 4;
/**
 * The server sends every player in a session something at least every 5 s, and answers a handshake at
 * once: this long without a frame, the link is taken for lost although the socket is still open.
 */
const _silenceLimitMs = 12_000;
const _silenceGraceMs = 2_000;

/** The session the link serves: it reads the address and the token and keeps the status there. */
export interface LinkSession {
  readonly serverUrl: string;
  /** The session every new link resumes; null while there is none. */
  readonly token: string | null;
  status: ConnectionStatus;
}

/** What the link tells the session it serves. */
export interface LinkEvents {
  /** The status changed: the client's listeners are to hear of it. */
  changed(): void;
  /** A new link is up, before anyone hears of it: nothing of the one before carries over. */
  opened(): void;
  frame(text: string): void;
  /** The link is gone, before anyone hears of it; it is tried again while a session is held. */
  lost(): void;
  /** The link is gone and no session is held: nothing tries again. */
  unreachable(): void;
  /** The server closed the link because the session goes on in another window or device. */
  takenOver(): void;
}

export class ServerLink {
  private _channel: Channel | null = null;
  private _channelSub: Subscription | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  // The connection attempt under way: a newer one, or the end of the link, makes its result stale.
  private _attempt: object | null = null;
  private readonly _silence = new SilenceWatch(_silenceLimitMs, _silenceGraceMs);
  /** Ends the wait for the handshake under way once its link has been given up or replaced. */
  private _endHandshake: (() => void) | null = null;

  constructor(
    private readonly _openChannel: OpenChannel,
    private readonly _session: LinkSession,
    private readonly _events: LinkEvents,
  ) {}

  async connect(): Promise<void> {
    this._cancelReconnect();
    this._stopHandshakeWait();
    const attempt = {};
    this._attempt = attempt;
    const superseded = this._channel;
    this._channel = null;
    superseded?.close();
    const sub = this._channelSub;
    this._channelSub = null;
    if (sub !== null) {
      await quiet(sub.cancel());
      if (this._attempt !== attempt) return;
    }
    this._session.status = 'connecting';
    this._events.changed();
    let channel: Channel;
    try {
      channel = this._openChannel(new URL(this._session.serverUrl));
    } catch {
      // An address that is no URL fails like a server that does not answer.
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    // A handshake that is never answered is given up like a silent link.
    let giveUp!: () => void;
    const givenUp = new Promise<false>((resolve) => (giveUp = () => resolve(false)));
    this._endHandshake = giveUp;
    this._watchSilence(channel);
    let opened: boolean;
    try {
      opened = await Promise.race([channel.ready.then(() => true), givenUp]);
    } catch {
      if (this._channel === channel) this._scheduleReconnect();
      return;
    } finally {
      if (this._endHandshake === giveUp) this._endHandshake = null;
    }
    if (!opened) return;
    if (this._channel !== channel) {
      channel.close();
      return;
    }
    // Without a session the server sends nothing unasked, so silence says nothing.
    if (this._session.token === null) this._silence.stop();
    this._session.status = 'online';
    this._attempts = 0;
    this._events.opened();
    this._events.changed();
    if (this._channel !== channel) return;
    this._channelSub = channel.listen(
      (text) => {
        this._silence.heard();
        this._events.frame(text);
      },
      () => undefined,
      (code) => {
        if (this._channel !== channel) return;
        // Reconnecting would close the newer connection in turn, and so on without end.
        if (code === closeReplaced && this._session.token !== null) this._events.takenOver();
        else this._scheduleReconnect(code === closeRestart);
      },
    );
    const token = this._session.token;
    if (token !== null) this.send({ t: 'resume', token, lang: lang(), deltas: true });
  }

  /** Connects unless online; fails with the text for the player when the server cannot be reached. */
  async ensureConnected(): Promise<void> {
    if (this._session.status !== 'online') await this.connect();
    if (this._session.status !== 'online') {
      const url = this._session.serverUrl;
      throw new Error(tr(`Server nicht erreichbar (${url})`, `Server unreachable (${url})`));
    }
  }

  /** Connects now rather than after the wait between attempts, which starts again from its shortest. */
  reconnectNow(): void {
    this._attempts = 0;
    void this.connect();
  }

  /** The server talks unasked from now on (a session has opened): its silence counts. */
  expectTraffic(): void {
    if (!this._silence.armed && this._channel !== null) this._watchSilence(this._channel);
  }

  /** The device lost its network: a link in use or being opened is given up at once. */
  networkLost(): void {
    if (this._channel !== null) this._giveUpLink();
  }

  /** Writes one command; without a link it is dropped, and the next full state shows the truth. */
  send(message: ClientCommand): void {
    this._channel?.send(JSON.stringify(message));
  }

  /** Closes the link and stops every attempt; nobody is told. */
  disconnect(): void {
    this._cancelReconnect();
    this._silence.stop();
    this._stopHandshakeWait();
    this._attempt = null;
    const sub = this._channelSub;
    this._channelSub = null;
    if (sub !== null) void quiet(sub.cancel());
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    this._session.status = 'offline';
  }

  private _stopHandshakeWait(): void {
    const end = this._endHandshake;
    this._endHandshake = null;
    end?.();
  }

  private _watchSilence(channel: Channel): void {
    this._silence.arm(() => {
      if (this._channel === channel) this._giveUpLink();
    });
  }

  /** The current link carries nothing any more: it is dropped and reconnected as if it had closed. */
  private _giveUpLink(): void {
    const sub = this._channelSub;
    this._channelSub = null;
    if (sub !== null) void quiet(sub.cancel());
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    this._stopHandshakeWait();
    this._scheduleReconnect();
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** `atOnce`: the server closed to start again, so the first attempt need not wait. */
  private _scheduleReconnect(atOnce = false): void {
    this._session.status = 'offline';
    this._channel = null;
    this._silence.stop();
    this._events.lost();
    this._events.changed();
    if (this._session.token === null) {
      this._events.unreachable();
      return;
    }
    const doublings = Math.min(Math.max(this._attempts, 0), _reconnectMaxDoublings);
    if (!atOnce) this._attempts++;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(
      () => {
        this._reconnectTimer = null;
        void this.connect();
      },
      atOnce ? 0 : _reconnectBaseMs * 2 ** doublings,
    );
  }
}
