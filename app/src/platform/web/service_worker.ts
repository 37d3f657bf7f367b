import { skipWaitingMessage } from '../../../worker/messages';

// How often an open app asks the server whether a new version exists, besides each return to the front.
const _checkEveryMs = 60 * 60_000;

let _registration: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * The app's service worker, registered once for the whole run; null where there can be none (an
 * insecure page, a private window, the development server).
 */
export function appWorker(): Promise<ServiceWorkerRegistration | null> {
  _registration ??= _register();
  return _registration;
}

async function _register(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || navigator.serviceWorker === undefined) return null;
  try {
    return await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
  } catch {
    return null;
  }
}

/**
 * Calls `onWaiting` when a new version of the app has been installed and waits to take over; the
 * function it is handed lets it take over and reloads the page. The first version, which nothing
 * waits on, is never reported.
 */
export async function watchForUpdates(onWaiting: (apply: () => void) => void): Promise<void> {
  const reg = await appWorker();
  if (reg === null) return;
  const sw = navigator.serviceWorker;
  const apply = (): void => {
    sw.addEventListener('controllerchange', () => location.reload(), { once: true });
    reg.waiting?.postMessage(skipWaitingMessage);
  };
  const report = (): void => {
    if (reg.waiting !== null && sw.controller !== null) onWaiting(apply);
  };
  report();
  reg.addEventListener('updatefound', () => {
    const installing = reg.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') report();
    });
  });
  const check = (): void => void reg.update().catch(() => undefined);
  setInterval(check, _checkEveryMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
