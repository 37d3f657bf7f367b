import type { LocalNotification, Notifications } from '../types';
import { appWorker } from './service_worker';

// `renotify` is part of the Notification API but missing from TypeScript's DOM library.
interface _Options extends NotificationOptions {
  renotify?: boolean;
}

const _maxTimerMs = 2 ** 31 - 1;
const _readyWaitMs = 3000;

function _supported(): boolean {
  return typeof Notification !== 'undefined';
}

async function _registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || navigator.serviceWorker === undefined) return undefined;
  return navigator.serviceWorker.getRegistration();
}

/** Whether a new notification should alert: always while it asks for it, otherwise only the first post. */
export function alertOptions(
  alertOnce: boolean,
  alreadyShown: boolean,
): Pick<_Options, 'silent' | 'renotify'> {
  return { silent: alertOnce && alreadyShown, renotify: !alertOnce };
}

/**
 * The Notification API. A notification with the same tag replaces the one shown; through the service
 * worker's registration where there is one (phones' browsers allow no other way), else directly.
 */
export class WebNotifications implements Notifications {
  private readonly _shown = new Map<number, Notification | null>();
  private readonly _timeouts = new Map<number, ReturnType<typeof setTimeout>>();

  /** Registers the app's service worker, through which phones' browsers show notifications. */
  async initialize(): Promise<void> {
    // Without a worker (insecure page, private mode) notifications are shown directly where possible.
    if ((await appWorker()) === null) return;
    // A worker that never activates must not hold up the notifications.
    await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((done) => setTimeout(done, _readyWaitMs)),
    ]);
  }

  async requestPermission(): Promise<boolean> {
    if (!_supported()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    if (!_supported() || Notification.permission !== 'granted') return;
    const options: _Options = {
      body: n.body,
      tag: String(n.id),
      data: n.payload,
      ...alertOptions(n.alertOnce, this._shown.has(n.id)),
    };
    const registration = await _registration();
    if (registration?.active) {
      await registration.showNotification(n.title, options);
      this._shown.set(n.id, null);
    } else {
      this._shown.get(n.id)?.close();
      this._shown.set(n.id, new Notification(n.title, options));
    }
    clearTimeout(this._timeouts.get(n.id));
    const after = Math.min(Math.max(0, n.timeoutAfterMs), _maxTimerMs);
    this._timeouts.set(
      n.id,
      setTimeout(() => void this.cancel(n.id).catch(() => {}), after),
    );
  }

  async cancel(id: number): Promise<void> {
    clearTimeout(this._timeouts.get(id));
    this._timeouts.delete(id);
    this._shown.get(id)?.close();
    this._shown.delete(id);
    const registration = await _registration();
    const open = (await registration?.getNotifications({ tag: String(id) })) ?? [];
    for (const notification of open) notification.close();
  }
}
