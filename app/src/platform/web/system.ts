/*
 * Puts browser globals behind the platform interfaces. Locales, sharing and clipboard test for
 * their API on each call, so the code can load without a `navigator`; locales then come back
 * empty, while sharing and writing reject. Back handling is the part with state: the first handler
 * brings in the history listener and the guard entry, and cancelling the last one takes the
 * listener away.
 */
import type { Clipboard, Locales, ShareSheet, Subscription, SystemUi, UrlOpener } from '../types';

export class NavigatorLocales implements Locales {
  preferred(): readonly string[] {
    if (typeof navigator === 'undefined') return [];
    // Where `languages` is undefined the comparison is false, and the single `language` below is
    // used.
    if (navigator.languages?.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  }
}

export class WebShareSheet implements ShareSheet {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(text: string, title?: string): Promise<void> {
    if (!this.available()) throw new Error('Sharing is not available');
    await navigator.share(title === undefined ? { text } : { text, title });
  }
}

export class WebClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
      throw new Error('The clipboard is not available');
    }
    await navigator.clipboard.writeText(text);
  }
}

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}

const _guard = 'kivroBack';

function _isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[_guard] === true;
}

/**
 * The browser's back button as the system back action: one extra history entry stands guard while anyone
 * listens; going back pops it, which is reported and the guard put back.
 */
export class WebSystemUi implements SystemUi {
  private readonly _handlers = new Set<{ handler: () => void }>();

  /** The web manifest fixes the status bar and the orientation. */
  async lightStatusBar(): Promise<void> {}

  async lockPortrait(): Promise<void> {}

  onBack(handler: () => void): Subscription {
    if (this._handlers.size === 0) {
      window.addEventListener('popstate', this._onPopState);
      // The guard entry outlives the last cancel, so a later first handler may find it still
      // current and must not stack a second.
      if (!_isGuard(history.state)) history.pushState({ [_guard]: true }, '');
    }
    // The wrapper gives each registration its own identity: one function registered twice is
    // called twice and cancelled separately.
    const entry = { handler };
    this._handlers.add(entry);
    return {
      cancel: async () => {
        if (this._handlers.delete(entry) && this._handlers.size === 0) {
          window.removeEventListener('popstate', this._onPopState);
        }
      },
    };
  }

  /**
   * An arrow field keeps `this` and is the same function for adding and removing the listener.
   */
  private readonly _onPopState = (event: PopStateEvent): void => {
    if (_isGuard(event.state)) return;
    history.pushState({ [_guard]: true }, '');
    // The copy leaves out handlers added during the loop; the `has` check skips those an earlier
    // handler cancelled.
    for (const entry of [...this._handlers]) if (this._handlers.has(entry)) entry.handler();
  };
}
