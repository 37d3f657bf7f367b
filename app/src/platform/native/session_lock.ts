import type { SessionLock } from '../types';

/** The shells run the app in one window: it always holds its session. */
export class SingleWindowLock implements SessionLock {
  take(): { cancel: () => Promise<void> } {
    return { cancel: async () => undefined };
  }
}
