import type { SessionLock, Subscription } from '../types';

/** The part of the Web Locks API the lock uses. */
export interface LockManagerLike {
  request(name: string, options: { steal: boolean }, callback: () => Promise<void>): Promise<void>;
}

// Outside a secure context there are no locks, whatever the DOM types say.
function _locks(): LockManagerLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/**
 * Tabs and windows of one browser share the stored token; a Web Lock named after the token lets only one
 * of them hold the session. Taking steals it; the window it was stolen from sees its request fail.
 * Without Web Locks every window holds it, and the server's "replaced" close tells them apart.
 */
export class WebSessionLock implements SessionLock {
  constructor(private readonly _manager: () => LockManagerLike | undefined = _locks) {}

  take(token: string, onLost: () => void): Subscription {
    const manager = this._manager();
    let released = false;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    manager
      ?.request(`kivro-session:${token}`, { steal: true }, () => held)
      .catch(() => {
        if (!released) onLost();
      });
    return {
      cancel: async () => {
        released = true;
        release();
      },
    };
  }
}
